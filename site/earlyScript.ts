/**
 * The page's early script: a few statements inline in index.html's head, run while the page is parsed, before the
 * page's own script has even arrived. They do two things that can't wait for it:
 *
 * - A start on the simulated oiler needs the simulator's client, a part of its own that the page's script imports
 *   only once the start is under way (example/pageEntry.ts): asked for then, it comes a round trip after the page's
 *   script. When the address names the simulator, it is asked for at once, beside the page's script.
 * - The page paints its first screen before its script runs, and a rider may tap a tab there. The tap is noted on
 *   the tab's button, and the app, once it takes that screen over, is given it (platform/screen/app.tsx); only a
 *   tab's tap, which changes nothing but what the screen shows, never a command or a dialog. A tap after the app
 *   has taken the screen over (its frame then has a style) is the app's alone.
 *
 * The text is fixed, so that the page's policy lets it in by its hash ({@link EARLY_SCRIPT_SOURCE}, which the
 * policy names in script-src); the name of the client's built file, known only at the end of the build, comes in an
 * attribute. It makes no script and no markup from a string: a module preload's address is no Trusted Types sink,
 * and the policy's script-src still decides what the preload may fetch.
 */
import type { Plugin } from "vite";
import { COMPONENT_PARAMETER, type NativeComponent } from "../example/componentChoice.ts";
import { EARLY_TAP_ATTRIBUTE } from "../platform/screen/earlyTap.ts";
import { BOTTOM_NAV_ITEM_CLASS } from "../platform/screen/widgets/bottomNavigationItem.ts";
import { sha256Source } from "./sitePolicy.ts";

/** The simulator's client, as the page's entry imports it. */
const SIMULATOR_CLIENT = "/simulator/startSimulator.ts";
const SIMULATOR: NativeComponent = "sim";

/** The attribute that hands the script the client's built file, as `dataset.module`. */
const MODULE_ATTRIBUTE = "data-module";

const text = JSON.stringify;

const PRELOAD = [
  `if(new URLSearchParams(location.search).get(${text(COMPONENT_PARAMETER)})==${text(SIMULATOR)}){`,
  `let l=document.createElement("link");l.rel="modulepreload";l.href=document.currentScript.dataset.module;`,
  "document.head.append(l)}",
].join("");

const TAP_NOTE = [
  `addEventListener("click",e=>{let t=e.target.closest?.(${text(`.${BOTTOM_NAV_ITEM_CLASS}`)});`,
  `if(t&&!t.closest("[style]"))for(let b of t.parentNode.children)b.toggleAttribute(${text(EARLY_TAP_ATTRIBUTE)},b==t)},!0)`,
].join("");

const SCRIPT = `${PRELOAD}\n${TAP_NOTE}`;

/** The policy's script-src source that lets the script in. */
export const EARLY_SCRIPT_SOURCE = sha256Source(SCRIPT);

/** The build step: the script in index.html's head, naming the built file of the simulator's client. */
export function earlyScript(): Plugin {
  return {
    name: "early-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_, { bundle }) {
        const client = Object.values(bundle ?? {}).find(
          (item) => item.type === "chunk" && item.facadeModuleId?.endsWith(SIMULATOR_CLIENT) === true,
        );
        if (client === undefined)
          throw new Error(`The build holds no part of its own for ${SIMULATOR_CLIENT}`);
        return [
          {
            tag: "script",
            attrs: { [MODULE_ATTRIBUTE]: `./${client.fileName}` },
            children: SCRIPT,
            injectTo: "head",
          },
        ];
      },
    },
  };
}
