// @vitest-environment jsdom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { TextLine } from "./TextLine";

describe("TextLine", () => {
  const container = document.createElement("div");
  // Rendering null unmounts the previous tree, so the next test starts from an empty container
  // although all of them share one.
  afterEach(() => render(null, container));

  it("sets its font size through a class, not a style attribute", () => {
    render(<TextLine text="U akumulatora: 0.0V" fontSize={20} />, container);
    const line = container.firstElementChild;
    expect(line?.textContent).toBe("U akumulatora: 0.0V");
    expect(line?.classList.contains("text-line--size-20")).toBe(true);
    expect(line?.hasAttribute("style")).toBe(false);
  });

  it("inherits the size when none is given", () => {
    render(<TextLine text="Współczynnik prędkości:" />, container);
    // Compares the whole class string, so a stray size class or a literal "undefined" would fail.
    expect(container.firstElementChild?.className).toBe("text-line");
  });

  it("refuses a size it doesn't offer, naming the ones it does", () => {
    // The error thrown while rendering leaves render synchronously. The sizes appear in the
    // insertion order of the class map.
    expect(() => render(<TextLine text="x" fontSize={19} />, container)).toThrow(/19 .*14, 16, 20, 24/);
  });
});
