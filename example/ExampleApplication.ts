import type { AppFrame, Application } from "../platform/screen/app";
import type { AppHost } from "./appHost";
import { ChatPage } from "./ChatPage";

/** The app: one frame whose home is the control screen, built in the page that hosts it. */
export class ExampleApplication implements Application<AppHost | undefined> {
  build(host?: AppHost): AppFrame {
    return {
      home: () => new ChatPage().createState(host),
      settings: { title: "", locales: ["en-US"], themeAnimationMs: 200, themeAnimationCurve: "linear" },
    };
  }
}
