// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountScreen } from "../domHost";
import { EditableText } from "../editableText";
import { ScreenState } from "../screenState";
import { TextField } from "./TextField";

class FormState extends ScreenState {
  readonly speed = new EditableText();
  readonly distance = new EditableText("2.5");
  showSpeed = true;
  /**
   * Counts calls of build, so a test can tell an input changed in place from a rebuilt screen.
   * Mounting accounts for the first.
   */
  builds = 0;

  build() {
    this.builds += 1;
    return (
      <div>
        {this.showSpeed && <TextField label="Współczynnik prędkości" editable={this.speed} />}
        <TextField label="Współczynnik odległości" editable={this.distance} />
      </div>
    );
  }
}

describe("TextField", () => {
  let container: HTMLElement;
  let state: FormState;
  let unmount: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    container = document.createElement("div");
    document.body.append(container);
    state = new FormState();
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ unmount } = mountScreen(state, container));
  });
  afterEach(() => {
    unmount();
    container.remove();
    vi.useRealTimers();
  });

  // Queries the DOM afresh on each call, in document order, so distance moves to index 0 while
  // speed is hidden.
  const inputs = () => [...container.querySelectorAll("input")];

  function type(input: HTMLInputElement | undefined, text: string) {
    if (input === undefined) throw new Error("no input");
    // Assigning value from script fires no event, so the input event is dispatched by hand to make
    // the field's onInput run.
    input.value = text;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }

  it("is a single-line input whose floating label is its accessible label", () => {
    const [speed] = inputs();
    expect(speed?.type).toBe("text");
    expect(speed?.labels?.[0]?.textContent).toBe("Współczynnik prędkości");
    expect(new Set(inputs().map((input) => input.id)).size).toBe(2);
  });

  it("shows the editable text", () => {
    expect(inputs().map((input) => input.value)).toEqual(["", "2.5"]);
  });

  it("follows text set from code at once, without a rebuild", () => {
    state.speed.text = "1.1";
    state.distance.text = "1.0";
    expect(inputs().map((input) => input.value)).toEqual(["1.1", "1.0"]);
    // The values above were read before any timer ran, which shows the update is synchronous.
    // Running the timers now would carry out a scheduled rebuild, so a count still at 1 means none
    // was requested.
    vi.runAllTimers();
    expect(state.builds).toBe(1);
  });

  it("writes what the user types into the editable text", () => {
    type(inputs()[0], " 1.2 ");
    expect(state.speed.text).toBe(" 1.2 ");
    expect(state.distance.text).toBe("2.5");
  });

  it("keeps the typed text across rebuilds and when shown again", () => {
    type(inputs()[0], "3");
    state.setState();
    vi.advanceTimersToNextFrame();
    expect(inputs()[0]?.value).toBe("3");
    state.setState(() => (state.showSpeed = false));
    vi.advanceTimersToNextFrame();
    // Set while no speed input is mounted to follow it; the new input has to pick up 4 when it
    // mounts.
    state.speed.text = "4";
    state.setState(() => (state.showSpeed = true));
    vi.advanceTimersToNextFrame();
    expect(inputs()[0]?.value).toBe("4");
  });

  it("stops following the editable text once it is gone", () => {
    // Holds on to the element, as inputs() can't find it after removal. A subscription left
    // running would write 5 into it.
    const [speed] = inputs();
    state.setState(() => (state.showSpeed = false));
    vi.advanceTimersToNextFrame();
    state.speed.text = "5";
    expect(speed?.value).toBe("");
  });
});
