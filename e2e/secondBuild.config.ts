/**
 * The app as a second deployment would build it: the same sources and one more harmless statement in the page's
 * entry and in the simulator's worker, so every hashed file gets a new name, as after any change. For the browser
 * test of the update path.
 */
import { mergeConfig, type Plugin } from "vite";
import appConfig from "../vite.config";

function markedAsSecondBuild(): Plugin {
  return {
    name: "marked-as-second-build",
    transform(code, id) {
      if (!/(page\/pageEntry|simulator\/worker)\.ts$/.test(id)) return null;
      return { code: `${code}\nglobalThis.__secondBuild = true;\n`, map: null };
    },
  };
}

export default mergeConfig(appConfig, {
  plugins: [markedAsSecondBuild()],
  worker: { plugins: () => [markedAsSecondBuild()] },
});
