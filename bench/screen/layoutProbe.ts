/**
 * What the screen benchmark watches in its page, without touching the app: every layout the screen asks for, the
 * animation frames, the frames the receive path handled and the long tasks.
 */

/** The counters, on `window.__probe`, read by the benchmark with page.evaluate. */
export interface LayoutProbe {
  /** Duration of each layout, ms: the screen's frame callback and the style and layout work it leaves. */
  readonly layoutMs: number[];
  /** Animation frames the browser ran. */
  animationFrames: number;
  /** "received: " lines of the receive path: one per frame start. */
  receivedFrames: number;
  longTasks: number;
  longTaskMs: number;
}

declare global {
  interface Window {
    __probe?: LayoutProbe;
  }
}

/**
 * Installs the probe. Must run before the app starts: the screen's host asks for each layout with
 * requestAnimationFrame (the one caller of it on the readings tab), so each callback given to it is one layout.
 */
export function installLayoutProbe(): void {
  const probe: LayoutProbe = {
    layoutMs: [],
    animationFrames: 0,
    receivedFrames: 0,
    longTasks: 0,
    longTaskMs: 0,
  };
  window.__probe = probe;

  const requestFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    requestFrame((time) => {
      const start = performance.now();
      callback(time);
      // The browser restyles and lays out right after the frame callbacks; forcing that here charges it to the
      // layout that caused it, and leaves the browser nothing more to do for it.
      void document.body.offsetHeight;
      probe.layoutMs.push(performance.now() - start);
    });

  const countFrames = () => {
    probe.animationFrames++;
    requestFrame(countFrames);
  };
  requestFrame(countFrames);

  // One line per frame start at 1,000 frames a second: counted, not printed, as a console with devtools attached
  // costs the page far more than the line itself.
  const log = console.log.bind(console);
  console.log = (...data: unknown[]) => {
    if (typeof data[0] === "string" && data[0].startsWith("received: ")) probe.receivedFrames++;
    else log(...data);
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks++;
      probe.longTaskMs += entry.duration;
    }
  }).observe({ type: "longtask", buffered: true });
}
