// @vitest-environment jsdom
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BottomNavigationBar } from "./BottomNavigationBar";

/**
 * Renders a three-item bar into a jsdom container and checks its markup, the marking of the
 * selected item, the reporting of taps and the way the colour is set. The tests share these items,
 * so valid indexes run from 0 to 2.
 */
const items = [
  { label: "Sterowanie", icon: "motorbike" },
  { label: "Konfiguracja", icon: "cog" },
  { label: "Serwis", icon: "wrench" },
];

describe("BottomNavigationBar", () => {
  const container = document.createElement("div");
  afterEach(() => render(null, container));

  // Returns the buttons in item order, so a position in the array is the index a tap should
  // report. Calling it twice in a test updates the same bar.
  function show(selectedIndex: number, onTap: (index: number) => void = () => {}) {
    render(
      <BottomNavigationBar
        items={items}
        selectedIndex={selectedIndex}
        onTap={onTap}
        selectedColor="#B71C1C"
      />,
      container,
    );
    return [...container.querySelectorAll<HTMLButtonElement>("nav > button")];
  }

  it("shows each item as a button with its icon above its label", () => {
    const buttons = show(0);
    expect(buttons.map((button) => button.textContent)).toEqual(["Sterowanie", "Konfiguracja", "Serwis"]);
    const first = buttons[0];
    expect(first?.firstElementChild?.tagName).toBe("svg");
    expect(first?.querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
    expect(first?.querySelector("svg > use")?.getAttribute("href")).toBe("#icon-motorbike");
  });

  it.each([0, 1, 2])("marks only item %i as the current one", (selectedIndex) => {
    const current = show(selectedIndex).map((button) => button.getAttribute("aria-current"));
    // For index 1 the expected list is null, "page", null; getAttribute gives null where the
    // attribute is absent.
    expect(current).toEqual(items.map((_, index) => (index === selectedIndex ? "page" : null)));
  });

  it("selects none for an index outside the items", () => {
    // 3 is one past the last item.
    expect(show(3).filter((button) => button.hasAttribute("aria-current"))).toEqual([]);
  });

  it("reports every tap with the item's index, the selected item's too", () => {
    const onTap = vi.fn();
    const buttons = show(1, onTap);
    buttons[1]?.click();
    buttons[2]?.click();
    buttons[1]?.click();
    // The bar keeps no selection of its own: item 1 stays selected throughout, since selectedIndex
    // comes only from the props.
    expect(onTap.mock.calls).toEqual([[1], [2], [1]]);
  });

  it("reports a tap to the onTap of the latest layout", () => {
    const first = vi.fn();
    const second = vi.fn();
    show(0, first);
    // The new callback alone causes no render, so this button keeps its first handler, which looks
    // up onTap at the tap.
    show(0, second)[2]?.click();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[2]]);
  });

  it("hands the selected colour to the stylesheet without a style attribute in the markup", () => {
    show(0);
    const nav = container.querySelector("nav");
    expect(nav?.style.getPropertyValue("--nav-selected-color")).toBe("#B71C1C");
    // The nav itself is left out of the selector, because setting the property through its style
    // object also shows up as a style attribute there.
    expect(container.querySelectorAll("button[style], svg[style], span[style]")).toHaveLength(0);
  });
});
