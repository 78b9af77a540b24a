import { WebStorageBackend } from "./webStorageBackend";

/**
 * The settings-store backends of each operating system. In the browser all of them keep the values in the page's
 * local storage under the same prefix, so the settings survive a change of the detected system (a desktop browser
 * emulating a phone, for one); they are distinct classes so the start-up choice can be told apart.
 * @module
 */

/** The Android backend. */
export class AndroidSettingsBackend extends WebStorageBackend {}

/** The Apple backend, shared by iOS and macOS. */
export class AppleSettingsBackend extends WebStorageBackend {}

/** The Linux backend. */
export class LinuxSettingsBackend extends WebStorageBackend {}

/** The Windows backend. */
export class WindowsSettingsBackend extends WebStorageBackend {}
