/** Which native Bluetooth component the page runs the app on. */

/** The simulated phone stack with its simulated oiler, or the browser's Web Serial reaching the real one. */
export type NativeComponent = "sim" | "webserial";

const COMPONENTS: readonly NativeComponent[] = ["sim", "webserial"];

/** The page address's query parameter that names the native component. */
export const COMPONENT_PARAMETER = "link";

function isNativeComponent(value: string): value is NativeComponent {
  return (COMPONENTS as readonly string[]).includes(value);
}

/**
 * The native component named by `?link=` in the page address. Without one, a development server runs on the simulated oiler
 * and a production build on Web Serial; an unknown name is reported and treated as absent.
 */
export function chooseComponent(query: URLSearchParams, isDevelopment: boolean): NativeComponent {
  const named = query.get(COMPONENT_PARAMETER);
  if (named !== null && isNativeComponent(named)) return named;
  if (named !== null)
    console.warn(`Unknown link "${named}" in the page address; use one of ${COMPONENTS.join(", ")}`);
  return isDevelopment ? "sim" : "webserial";
}
