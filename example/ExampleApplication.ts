import type { AppFrame, Application } from "../platform/screen/app";
import { ChatPage } from "./ChatPage";

/** The app: one frame whose home is the control screen. */
export class ExampleApplication implements Application {
  build(): AppFrame {
    return {
      home: () => new ChatPage().createState(),
      settings: { title: "", locales: ["en-US"], themeAnimationMs: 200, themeAnimationCurve: "linear" },
    };
  }
}
