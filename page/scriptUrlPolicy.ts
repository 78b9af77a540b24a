/**
 * The page runs under Trusted Types: no string reaches a sink that loads or runs script unless a policy the page's
 * own policy names made it. The app needs one kind only, script addresses (its service worker, the simulator's
 * worker), and this one policy lets through only scripts of the app itself: http(s) addresses in the app's own
 * folder on its own origin. Markup and script text have no policy at all, so every such sink stays shut.
 */

/** The policy's name, which the page's Content-Security-Policy names as the only one allowed. */
export const SCRIPT_URL_POLICY = "tovik-script-url";

/** A script address as the browser's script sinks take it: vouched for by the policy, or a plain string where the
 * browser has no Trusted Types (nothing is enforced there). */
export type ScriptUrl = TrustedScriptURL | string;

/** Makes script addresses the sinks accept. */
export type ScriptUrlOf = (url: string) => ScriptUrl;

/** Whether `url`, read against `appFolder` (the app's folder, ending in "/"), is a script of the app itself. */
export function isAppScriptUrl(url: string, appFolder: string): boolean {
  let address: URL;
  try {
    address = new URL(url, appFolder);
  } catch {
    return false;
  }
  // A blob: or data: address would carry any text; the origin of a blob: address is its maker's, so the protocol
  // is checked first. Dot segments are resolved by the parse, so a prefix is a folder.
  return /^https?:$/.test(address.protocol) && address.href.startsWith(appFolder);
}

/**
 * The page's script-URL policy, created once (a second policy of the same name is refused), over the browser's
 * `trustedTypes`; undefined where the browser has none, and its addresses stay strings. Anything but a script of
 * the app is refused with a TypeError, as the browser refuses an unvouched string.
 */
export function createScriptUrlPolicy(
  factory: TrustedTypePolicyFactory | undefined,
  appFolder: string,
): ScriptUrlOf {
  const vouch = (input: string): string => {
    if (!isAppScriptUrl(input, appFolder)) throw new TypeError(`Not a script of this app: ${input}`);
    return input;
  };
  const policy = factory?.createPolicy(SCRIPT_URL_POLICY, { createScriptURL: vouch });
  return policy === undefined ? vouch : (url) => policy.createScriptURL(url);
}
