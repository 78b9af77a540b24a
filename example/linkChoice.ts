/** Which native Bluetooth component the page runs the app on. */

/** The simulated phone stack with its simulated oiler, or the browser's Web Serial reaching the real one. */
export type NativeLink = "sim" | "webserial";

const LINKS: readonly NativeLink[] = ["sim", "webserial"];

function isNativeLink(value: string): value is NativeLink {
  return (LINKS as readonly string[]).includes(value);
}

/**
 * The link named by `?link=` in the page address. Without one, a development server runs on the simulated oiler
 * and a production build on Web Serial; an unknown name is reported and treated as absent.
 */
export function chooseLink(query: URLSearchParams, isDevelopment: boolean): NativeLink {
  const named = query.get("link");
  if (named !== null && isNativeLink(named)) return named;
  if (named !== null)
    console.warn(`Unknown link "${named}" in the page address; use one of ${LINKS.join(", ")}`);
  return isDevelopment ? "sim" : "webserial";
}
