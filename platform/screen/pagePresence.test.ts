import { describe, expect, it } from "vitest";
import { followPagePresence } from "./pagePresence";

/** What the browser does to the page: one event, with the visibility it leaves. */
type Step =
  | "hidden"
  | "visible"
  | "freeze"
  | "resume"
  | "pagehide"
  | "pagehide persisted"
  | "pageshow"
  | "pageshow persisted";

/** A document and a window that send the events of `steps`, each with its visibility set first, as browsers do. */
function browserPage(startsHidden = false) {
  const document = Object.assign(new EventTarget(), {
    visibilityState: (startsHidden ? "hidden" : "visible") as DocumentVisibilityState,
  });
  const window = new EventTarget();
  const send = (step: Step): void => {
    const [type = "", persisted] = step.split(" ");
    if (type === "hidden" || type === "visible") {
      document.visibilityState = type;
      document.dispatchEvent(new Event("visibilitychange"));
    } else if (type === "freeze" || type === "resume") document.dispatchEvent(new Event(type));
    else window.dispatchEvent(Object.assign(new Event(type), { persisted: persisted === "persisted" }));
  };
  return { document, window, send };
}

describe("followPagePresence", () => {
  it.each<[string, readonly Step[], readonly boolean[]]>([
    ["another tab or app in front, then back", ["hidden", "visible"], [true, false]],
    // As Chromium sends them for a stay in the back/forward cache: back only at the "pageshow".
    [
      "kept in the back/forward cache, then restored",
      ["pagehide persisted", "hidden", "freeze", "resume", "visible", "pageshow persisted"],
      [true, false],
    ],
    // A background tab that the browser froze, woken while still hidden, then shown.
    [
      "hidden, frozen, resumed while hidden, then shown",
      ["hidden", "freeze", "resume", "visible"],
      [true, false],
    ],
    ["frozen while in front, then resumed", ["freeze", "resume"], [true, false]],
    ["a page that unloads is hidden, not kept", ["pagehide", "hidden"], [true]],
    ["nothing but the page shown again", ["visible", "pageshow"], []],
  ])("%s", (_, steps, changes) => {
    const { document, window, send } = browserPage();
    const presence = followPagePresence(document, window);
    const told: boolean[] = [];
    presence.subscribe(() => told.push(presence.away));
    for (const step of steps) send(step);
    expect(told).toEqual(changes);
  });

  it("starts away in a tab opened in the background, and stops telling once unsubscribed", () => {
    const { document, window, send } = browserPage(true);
    const presence = followPagePresence(document, window);
    expect(presence.away).toBe(true);
    const told: boolean[] = [];
    const stop = presence.subscribe(() => told.push(presence.away));
    send("visible");
    stop();
    send("hidden");
    expect([told, presence.away]).toEqual([[false], true]);
  });
});
