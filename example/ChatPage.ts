/** The control screen of the app, its state and the number texts it shows. */
import type { ScreenState } from "../platform/screen/screenState";
import { _ChatPage } from "./chatPageState";

export { _ChatPage, _DeviceWithAvailability } from "./chatPageState";
export { formatDouble, textToDouble } from "./numberText";

/** The control screen. Placing it creates its one state object. */
export class ChatPage {
  createState(): ScreenState {
    return new _ChatPage();
  }
}
