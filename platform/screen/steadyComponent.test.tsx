// @vitest-environment jsdom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { drawsAlike, SteadyComponent } from "./steadyComponent";

/**
 * Tests the prop comparison on plain objects first, then the component built on it, by rendering
 * into a jsdom element and logging each render. These two functions do the same but are distinct
 * objects, so swapping one for the other shows that callbacks are matched by kind, not identity.
 */
const f = () => {};
const g = () => {};

describe("drawsAlike", () => {
  // Where a callback goes, the key stays with the value undefined, so both sides have two keys and
  // the mismatch comes from comparing the values, not from the key count.
  it.each<[string, object, object, boolean]>([
    ["the same values", { text: "a", size: 20 }, { text: "a", size: 20 }, true],
    ["a changed value", { text: "a" }, { text: "b" }, false],
    ["another callback in place of one", { label: "x", onPress: f }, { label: "x", onPress: g }, true],
    ["a callback that comes", { label: "x" }, { label: "x", onPress: f }, false],
    ["a callback that goes", { label: "x", onPress: f }, { label: "x", onPress: undefined }, false],
    ["a prop that comes", { label: "x" }, { label: "x", variant: "secondary" }, false],
    ["a prop that goes", { label: "x", variant: "secondary" }, { label: "x" }, false],
    ["another object of the same content", { items: [1] }, { items: [1] }, false],
    ["NaN for NaN", { value: Number.NaN }, { value: Number.NaN }, true],
    ["-0 for 0", { value: -0 }, { value: 0 }, false],
  ])("%s: %s", (_, a, b, alike) => {
    expect(drawsAlike(a, b)).toBe(alike);
  });
});

describe("SteadyComponent", () => {
  const container = document.createElement("div");
  // Rendering null unmounts the component, so nothing carries over into a later test in the shared
  // container.
  afterEach(() => render(null, container));

  it("renders again for a changed prop or its own state, not for new callbacks", async () => {
    const renders: string[] = [];
    let line: Line | undefined;
    interface LineProps {
      text: string;
      onTap: () => void;
    }
    class Line extends SteadyComponent<LineProps> {
      override render({ text }: LineProps) {
        renders.push(text);
        line = this;
        return (
          <button type="button" onClick={() => this.props.onTap()}>
            {text}
          </button>
        );
      }
    }
    const taps: string[] = [];
    const show = (text: string, tap: string) =>
      render(<Line text={text} onTap={() => taps.push(tap)} />, container);
    show("a", "first");
    // Same text with a new closure: the render is skipped, yet Preact still replaces the
    // component's props, which is why the tap below reports "second".
    show("a", "second");
    expect(renders).toEqual(["a"]);
    // The skipped layout's callback is the one a tap reaches.
    container.querySelector("button")?.click();
    expect(taps).toEqual(["second"]);
    show("b", "third");
    // Even an empty change yields a new state object, and the component compares state by
    // identity, so it renders again with "b".
    line?.setState({});
    // Preact lays a component out again a microtask after its setState.
    await new Promise((resolve) => setTimeout(resolve));
    expect(renders).toEqual(["a", "b", "b"]);
    expect(container.textContent).toBe("b");
  });
});
