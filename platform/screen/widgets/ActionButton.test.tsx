// @vitest-environment jsdom
import { render } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActionButton } from "./ActionButton";

// Renders the button into one jsdom container and clicks it, checking how the presence of an
// action governs the disabled state and which action a click reaches. A repeated render within a
// test updates the mounted button rather than making a new one, so the tests can follow it from
// layout to layout.
describe("ActionButton", () => {
  const container = document.createElement("div");
  afterEach(() => render(null, container));

  it("is a real button that calls its action with no arguments", () => {
    const onPress = vi.fn();
    render(<ActionButton label="Zapisz" onPress={onPress} />, container);
    const button = container.querySelector("button");
    expect(button?.type).toBe("button");
    expect(button?.disabled).toBe(false);
    expect(button?.textContent).toBe("Zapisz");
    button?.click();
    expect(onPress).toHaveBeenCalledTimes(1);
    // Fails if the click event were passed on: the button's own handler takes no parameters and
    // calls the action with none.
    expect(onPress).toHaveBeenCalledWith();
  });

  it("is disabled while it has no action, and enabled again when it gets one", () => {
    render(<ActionButton label="Standard" />, container);
    expect(container.querySelector("button")?.disabled).toBe(true);
    const onPress = vi.fn();
    render(<ActionButton label="Standard" onPress={onPress} />, container);
    container.querySelector("button")?.click();
    expect(onPress).toHaveBeenCalledTimes(1);
    render(<ActionButton label="Standard" />, container);
    container.querySelector("button")?.click();
    expect(container.querySelector("button")?.disabled).toBe(true);
    // The count is still 1 from the earlier click, as a disabled button dispatches no click.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("calls the action of the latest layout", () => {
    const first = vi.fn();
    const second = vi.fn();
    render(<ActionButton label="Standard" onPress={first} />, container);
    // Both layouts carry a function, so this one draws nothing; the click finds the second action
    // because the handler reads the props when it runs.
    render(<ActionButton label="Standard" onPress={second} />, container);
    container.querySelector("button")?.click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
