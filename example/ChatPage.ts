/** The control screen of the app, its state and the number texts it shows. */
import type { ScreenState } from "../platform/screen/screenState";
import type { AppHost } from "./appHost";
import { _ChatPage } from "./chatPageState";

export { _ChatPage, _DeviceWithAvailability } from "./chatPageState";
export { formatDouble, textToDouble } from "./numberText";

/** The control screen. Placing it creates its one state object, in the page that hosts the app. */
export class ChatPage {
  createState(host?: AppHost): ScreenState {
    return new _ChatPage(host);
  }
}
