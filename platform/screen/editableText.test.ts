/*
 * Checks the input field's text model: its starting text, who is told of a change, and what it
 * refuses. Each case builds its own model, so no subscription carries over, and mock listeners
 * record the calls.
 */
import { describe, expect, it, vi } from "vitest";
import { EditableText } from "./editableText";

describe("EditableText", () => {
  it("starts with the given text, empty by default", () => {
    expect(new EditableText().text).toBe("");
    expect(new EditableText("1.1").text).toBe("1.1");
  });

  it("tells each listener every change, and nothing when the text stays the same", () => {
    const editable = new EditableText("a");
    const first = vi.fn();
    const second = vi.fn();
    editable.subscribe(first);
    editable.subscribe(second);
    editable.text = "b";
    // Equal to the stored text, so the setter returns before telling anyone: three assignments,
    // two calls.
    editable.text = "b";
    editable.text = "";
    expect(first.mock.calls).toEqual([["b"], [""]]);
    expect(second.mock.calls).toEqual([["b"], [""]]);
  });

  it("ends exactly the subscription whose disposer is called, even the same function subscribed twice", () => {
    const editable = new EditableText();
    const listener = vi.fn();
    const end = editable.subscribe(listener);
    editable.subscribe(listener);
    end();
    // Ending twice deletes an entry already gone; the second subscription has its own wrapper and
    // still hears "x".
    end();
    editable.text = "x";
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("tells every listener even when one ends its subscription while being told", () => {
    const editable = new EditableText();
    const later = vi.fn();
    const end = editable.subscribe(() => end());
    editable.subscribe(later);
    editable.text = "x";
    expect(later).toHaveBeenCalledWith("x");
  });

  it("refuses a text that is not a string", () => {
    const editable = new EditableText();
    expect(() => {
      // The cast gets the number past the compiler, leaving the setter's runtime check to reject
      // it.
      (editable as { text: unknown }).text = 1.1;
    }).toThrow(TypeError);
  });
});
