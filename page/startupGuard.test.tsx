// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RESTART_LABEL } from "../example/statusTexts";
import type { FramedWindow } from "./foreignFrame";
import { FRAMED_LINK, FRAMED_TEXTS, START_FAILED_TEXTS } from "./noticeContents";
import { type StartupPage, startGuarded } from "./startupGuard";

/**
 * The query is part of the address, so the link test also shows that it is kept.
 */
const APP = "https://oiler.example/app/?link=webserial";

/**
 * A top window is its own parent, as in a browser. An object can't name itself in its own literal,
 * so the parent is filled in afterwards.
 */
function topWindow(): FramedWindow {
  const view = {
    location: { origin: "https://oiler.example", ancestorOrigins: [] },
    parent: {} as FramedWindow,
  };
  view.parent = view;
  return view;
}

/**
 * The parent is a different object, as it is for a framed window. It carries the app's own origin
 * whatever is passed in, so the framing origin shows only in ancestorOrigins.
 */
function framedBy(origin: string): FramedWindow {
  const top = topWindow();
  return { location: { origin: "https://oiler.example", ancestorOrigins: [origin] }, parent: top };
}

describe("startGuarded", () => {
  let container: HTMLElement;
  let reloads: number;
  // A function, so that each test gets the container that beforeEach has just made; an object
  // built here would hold an unassigned one.
  const page = (view: FramedWindow): StartupPage => ({
    container,
    view,
    address: APP,
    reload: () => {
      reloads += 1;
    },
  });

  beforeEach(() => {
    container = document.createElement("div");
    document.body.append(container);
    reloads = 0;
  });
  afterEach(() => {
    container.remove();
    vi.restoreAllMocks();
  });

  it("inside another origin's frame starts nothing and offers only a link to the app in a tab of its own", async () => {
    const start = vi.fn(async () => {});
    await startGuarded(start, page(framedBy("https://evil.example")));
    expect(start).not.toHaveBeenCalled();
    expect(container.querySelector("h1")?.textContent).toBe(FRAMED_TEXTS.title);
    for (const paragraph of FRAMED_TEXTS.explanation) expect(container.textContent).toContain(paragraph);
    const links = container.querySelectorAll("a");
    expect(links).toHaveLength(1);
    expect(links[0]?.textContent).toBe(FRAMED_LINK);
    expect(links[0]?.getAttribute("href")).toBe(APP);
    expect(links[0]?.getAttribute("target")).toBe("_blank");
    expect(links[0]?.getAttribute("rel")).toBe("noopener");
    expect(container.querySelector("button")).toBeNull();
  });

  it.each([
    ["at the top", topWindow()],
    ["in a frame of its own origin", framedBy("https://oiler.example")],
  ])("%s runs the start and adds nothing", async (_, view) => {
    const start = vi.fn(async () => {
      // Replaces the whole content, so the exact comparison below fails if the guard adds anything
      // after it.
      container.textContent = "the app";
    });
    await startGuarded(start, page(view));
    expect(start).toHaveBeenCalledOnce();
    expect(container.textContent).toBe("the app");
  });

  it.each([
    ["rejects", () => Promise.reject(new DOMException("Access denied.", "SecurityError"))],
    [
      "throws after the app began to show",
      async () => {
        // The container is looked up when the start runs, not when the table is built, as none
        // exists yet then.
        container.textContent = "half an app";
        throw new TypeError("x is undefined");
      },
    ],
  ])("a start that %s shows a plain message with a restart, and prints why", async (_, start) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(startGuarded(start, page(topWindow()))).resolves.toBeUndefined();
    expect(container.querySelector("h1")?.textContent).toBe(START_FAILED_TEXTS.title);
    expect(container.textContent).toContain(START_FAILED_TEXTS.explanation[0]);
    expect(container.textContent).not.toContain("half an app");
    // A notice that failed to load would print a second error, so a single one also shows that it
    // loaded.
    expect(errors).toHaveBeenCalledOnce();
    // Only the prefix is compared, since the rest may be a stack trace.
    expect(String(errors.mock.calls[0]?.[0])).toMatch(/^The app could not start: /);

    const restart = container.querySelector("button");
    expect(restart?.textContent).toBe(RESTART_LABEL);
    restart?.click();
    expect(reloads).toBe(1);
  });
});
