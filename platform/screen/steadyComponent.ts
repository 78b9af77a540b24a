/**
 * Components that skip a layout which would draw them as they are: most layouts of a screen change one or two of
 * its lines, and diffing every widget again costs the page more than the line that changed.
 */
import { Component } from "preact";

function alike(a: unknown, b: unknown): boolean {
  return Object.is(a, b) || (typeof a === "function" && typeof b === "function");
}

/**
 * Whether two sets of a steady component's props draw the same: the same props, each of the same value, where any
 * callback counts as the same as any other. A steady component calls its callbacks through its props as they stand
 * at the call, so the closures a build makes afresh each time give it nothing to draw.
 */
export function drawsAlike(a: object, b: object): boolean {
  const x = a as Readonly<Record<string, unknown>>;
  const y = b as Readonly<Record<string, unknown>>;
  const keys = Object.keys(x);
  // As many props, each of them in both: the same props.
  if (keys.length !== Object.keys(y).length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (!(key in y) || !alike(x[key], y[key])) return false;
  }
  return true;
}

/**
 * A component laid out again only when its props draw differently ({@link drawsAlike}) or its own state changed. Its
 * event handlers must reach callbacks through `this.props` at the event, never through props captured at a render.
 */
export abstract class SteadyComponent<P extends object, S extends object = object> extends Component<P, S> {
  override shouldComponentUpdate(next: Readonly<P>, nextState: Readonly<S>): boolean {
    return nextState !== this.state || !drawsAlike(this.props, next);
  }
}
