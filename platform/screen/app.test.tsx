// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppFrameSettings, type Application, runApp } from "./app";
import { ScreenState } from "./screenState";

/**
 * Minimal screen whose markup is a single paragraph with constant text, so the tests below can
 * compare whole HTML strings exactly.
 */
class HomeState extends ScreenState {
  build() {
    return <p>Łączenie...</p>;
  }
}

/**
 * Valid baseline that tests spread and override one field at a time. The locale here is "en-US"
 * while the frame is expected to carry lang "pl", so the frame's language isn't taken from this
 * list.
 */
const frameSettings: AppFrameSettings = {
  title: "",
  locales: ["en-US"],
  themeAnimationMs: 200,
  themeAnimationCurve: "linear",
};

/**
 * `home` is a factory, and the default builds a new HomeState per call, so no screen state leaks
 * between tests. Pass your own to count the calls or to keep hold of the state.
 */
function application(
  settings: AppFrameSettings,
  home: () => ScreenState = () => new HomeState(),
): Application {
  return { build: () => ({ home, settings }) };
}

describe("runApp", () => {
  let container: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    // The document outlives a single test, so the title is reset here; otherwise the row that sets
    // "Olejarka" would leak into later tests.
    document.title = "Tovik Oiler";
    container = document.createElement("div");
    document.body.append(container);
  });
  afterEach(() => {
    container.remove();
    vi.useRealTimers();
  });

  it("places one home screen inside a frame root tagged with the texts' language", () => {
    const home = vi.fn(() => new HomeState());
    runApp(application(frameSettings, home), container);
    const root = container.firstElementChild as HTMLElement;
    expect(home).toHaveBeenCalledTimes(1);
    expect(root.className).toBe("app-frame");
    expect(root.lang).toBe("pl");
    expect(root.textContent).toBe("Łączenie...");
  });

  it("hands the theme animation to the stylesheet", () => {
    runApp(application(frameSettings), container);
    const root = container.firstElementChild as HTMLElement;
    // Custom properties have no named field on `style`, hence getPropertyValue. The number 200
    // must arrive with its unit, as "200ms".
    expect(root.style.getPropertyValue("--frame-theme-animation-duration")).toBe("200ms");
    expect(root.style.getPropertyValue("--frame-theme-animation-curve")).toBe("linear");
  });

  it.each([
    ["", "Tovik Oiler"],
    ["Olejarka", "Olejarka"],
  ])("with the title %j shows the document title %j", (title, shown) => {
    runApp(application({ ...frameSettings, title }), container);
    expect(document.title).toBe(shown);
  });

  it("tears the screen and the frame down again", () => {
    // Created outside the factory so that `mounted` can still be read after the unmount.
    const state = new HomeState();
    const app = runApp(
      application(frameSettings, () => state),
      container,
    );
    app.unmount();
    expect(state.mounted).toBe(false);
    // childNodes also counts text and comment nodes, which `children` would miss.
    expect(container.childNodes).toHaveLength(0);
  });

  // The expected error is either a pattern for the message or a class for the type. The call is
  // wrapped in a function, so the refusal must be thrown synchronously by runApp.
  it.each([
    ["no locale", { locales: [] }, /at least one locale/],
    ["a malformed locale", { locales: ["en_US!"] }, RangeError],
    ["a negative duration", { themeAnimationMs: -1 }, /themeAnimationMs/],
  ])("refuses settings with %s", (_, change, error) => {
    expect(() => runApp(application({ ...frameSettings, ...change }), container)).toThrow(error);
  });

  describe("with a picture of the first layout painted before the script ran", () => {
    /** The container holding `markup`, as the page's parser built it. */
    function painted(markup: string): void {
      container.innerHTML = markup;
    }

    it("takes the picture's elements over, the frame's too, rather than building them anew", () => {
      painted('<div class="app-frame" lang="pl"><p>Łączenie...</p></div>');
      // Taken before runApp, because the toBe checks compare identity: a rebuilt element with
      // equal markup would fail them.
      const [frame, line] = [container.firstElementChild, container.querySelector("p")];
      runApp(application(frameSettings), container);
      expect(container.firstElementChild).toBe(frame);
      expect(container.querySelector("p")).toBe(line);
      expect(container.innerHTML).toBe(
        '<div class="app-frame" lang="pl" style="--frame-theme-animation-duration: 200ms; --frame-theme-animation-curve: linear;"><p>Łączenie...</p></div>',
      );
    });

    it("changes what differs from the first layout, and nothing is left of the rest", () => {
      // Differs from the first layout in the frame's language, the paragraph's class and text, and
      // an extra span.
      painted('<div class="app-frame" lang="en"><p class="old">Rozłączono</p><span>x</span></div>');
      runApp(application(frameSettings), container);
      const root = container.firstElementChild as HTMLElement;
      expect(root.lang).toBe("pl");
      expect(root.innerHTML).toBe("<p>Łączenie...</p>");
    });

    describe("a tap noted on the picture", () => {
      // Records the label of a clicked button, so a test sees which button got the tap and how
      // often.
      class TabsState extends ScreenState {
        readonly taps: string[] = [];
        build() {
          return ["Sterowanie", "Konfiguracja"].map((label) => (
            <button key={label} type="button" onClick={() => this.taps.push(label)}>
              {label}
            </button>
          ));
        }
      }

      // In the first row the marked element is the second button, which matches the layout's
      // second button, so its label is recorded once. In the second row an anchor stands where the
      // layout has a button, so `taps` stays empty.
      it.each([
        [
          "is given to the app once its first layout has taken the tapped element over",
          '<button type="button">Sterowanie</button><button type="button" data-early-tap="">Konfiguracja</button>',
          ["Konfiguracja"],
        ],
        [
          "is dropped when the first layout doesn't keep the tapped element",
          '<button type="button">Sterowanie</button><a data-early-tap="">Serwis</a>',
          [],
        ],
      ])("%s, and the note goes", (_, picture, taps) => {
        painted(`<div class="app-frame" lang="pl">${picture}</div>`);
        const state = new TabsState();
        runApp(
          application(frameSettings, () => state),
          container,
        );
        // Read straight after runApp without advancing the fake timers, so the tap must have been
        // delivered by the time runApp returns.
        expect(state.taps).toEqual(taps);
        expect(container.querySelector("[data-early-tap]")).toBeNull();
      });
    });

    it.each([
      ["something else", '<div class="notice"><p>Łączenie...</p></div>'],
      ["a frame beside something else", '<div class="app-frame"><p>Łączenie...</p></div><p>x</p>'],
    ])("replaces %s with a frame of its own", (_, markup) => {
      painted(markup);
      // Old and new paragraphs have the same text, so only the identity of this one shows that it
      // was replaced.
      const before = container.querySelector("p");
      runApp(application(frameSettings), container);
      expect(container.children).toHaveLength(1);
      expect(container.firstElementChild?.className).toBe("app-frame");
      expect(container.querySelector("p")).not.toBe(before);
      expect(container.textContent).toBe("Łączenie...");
    });
  });

  it("names the missing container", () => {
    expect(() => runApp(application(frameSettings), null)).toThrow(/no container element/);
  });
});
