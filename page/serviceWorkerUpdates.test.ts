/*
 * Checks how the page follows new service worker versions, using fakes that run the worker's life
 * cycle synchronously. Installing a version fires the events the updates code listens to, and a
 * worker told to skip waiting calls back into the container, which makes it the controller.
 * Registering is asynchronous, so it has to settle before a test goes on. Fake timers then show
 * when a restart reloads, and counters show how often.
 */
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { serviceWorkerUpdates, TAKEOVER_WAIT_MS } from "./serviceWorkerUpdates";

/**
 * A service worker as the page sees it. It goes installing → installed (waiting, when another controls the page) →
 * activating → activated; a waiting one that gets "SKIP_WAITING" takes over, and the page's container then fires
 * controllerchange. One that a newer version replaced turns redundant and never takes over.
 */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  constructor(private readonly takeOver: (worker: FakeWorker) => void) {
    super();
  }
  postMessage(message: unknown): void {
    if ((message as { type?: string }).type === "SKIP_WAITING" && this.state === "installed")
      this.takeOver(this);
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null;
  readonly registration = new FakeRegistration();
  readonly registered: string[] = [];
  async register(url: string): Promise<FakeRegistration> {
    this.registered.push(url);
    return this.registration;
  }
  /** A version installs; with a controller it then waits, else it takes over at once. */
  install(): FakeWorker {
    const worker = new FakeWorker((waiting) => this.activate(waiting));
    // The updatefound listener picks the worker up from this field, so it is set before the event
    // and cleared only after it.
    this.registration.installing = worker;
    this.registration.dispatchEvent(new Event("updatefound"));
    this.registration.installing = null;
    this.registration.waiting = worker;
    // Fires while the controller is still the old one, or null on a first install. That is how the
    // page tells the two apart, so a first version must take control only after this.
    worker.moveTo("installed");
    if (this.controller === null) this.activate(worker);
    return worker;
  }
  activate(worker: FakeWorker): void {
    this.registration.waiting = null;
    this.registration.active = worker;
    worker.moveTo("activated");
    // Read before the assignment below, which would make it true every time. A first version takes
    // control with no controllerchange.
    const hadController = this.controller !== null;
    this.controller = worker;
    if (hadController) this.dispatchEvent(new Event("controllerchange"));
  }
}

/** A page controlled by a first version, watching for updates. */
async function watchedPage(options: { controlled: boolean } = { controlled: true }) {
  vi.useFakeTimers();
  onTestFinished(() => void vi.useRealTimers());
  const container = new FakeContainer();
  // The first version takes control before the page starts watching, so it isn't announced and a
  // later install counts as new.
  if (options.controlled) container.install();
  let reloads = 0;
  const updates = serviceWorkerUpdates(
    { serviceWorker: container as unknown as ServiceWorkerContainer, reload: () => reloads++ },
    "./sw.js",
  );
  let announced = 0;
  updates.onReady(() => announced++);
  // Lets the promise from register resolve, so the updatefound listener is in place before a test
  // installs anything more.
  await vi.advanceTimersByTimeAsync(0);
  return { container, updates, reloads: () => reloads, announced: () => announced };
}

describe("new versions of the app", () => {
  it("a first install is no new version; one that installs while another is in charge is, and it waits", async () => {
    const page = await watchedPage({ controlled: false });
    expect(page.container.registered).toEqual(["./sw.js"]);
    page.container.install();
    expect(page.announced()).toBe(0);
    const next = page.container.install();
    expect(page.announced()).toBe(1);
    expect(next.state).toBe("installed");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.reloads()).toBe(0);
  });

  it("a version already waiting when the page starts is told at once, to late listeners too", async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const container = new FakeContainer();
    container.install();
    container.install();
    const updates = serviceWorkerUpdates(
      { serviceWorker: container as unknown as ServiceWorkerContainer, reload: () => {} },
      "./sw.js",
    );
    await vi.advanceTimersByTimeAsync(0);
    const heard = vi.fn();
    updates.onReady(heard);
    expect(heard).toHaveBeenCalledOnce();
  });

  it.each([
    { name: "no new version: reloads at once", prepare: () => {}, reloadsAt: 0 },
    {
      name: "a waiting version: lets it in, then reloads once it has taken over",
      prepare: (container: FakeContainer) => void container.install(),
      reloadsAt: 0,
    },
    {
      name: "a waiting version that never takes over (a newer one replaced it): reloads after a wait",
      prepare: (container: FakeContainer) => {
        // Drops the message, so the worker stays installed and only the timeout can reload.
        container.install().postMessage = () => {};
      },
      reloadsAt: TAKEOVER_WAIT_MS,
    },
    {
      name: "a version another page already let in: reloads at once",
      prepare: (container: FakeContainer) => {
        const next = container.install();
        // Already activated when restart looks at it, and its controllerchange has passed, so
        // waiting for that event would cost the full timeout.
        container.activate(next);
      },
      reloadsAt: 0,
    },
  ])("the restart with $name", async ({ prepare, reloadsAt }) => {
    const page = await watchedPage();
    prepare(page.container);
    page.updates.restart();
    // For the 3000 ms case this stops at 2999 ms, where no reload may have happened yet.
    await vi.advanceTimersByTimeAsync(reloadsAt === 0 ? 0 : reloadsAt - 1);
    expect(page.reloads()).toBe(reloadsAt === 0 ? 1 : 0);
    // Goes past the timeout in every case (to 6000 ms in the slow one), so a timer that reloaded a
    // second time would show.
    await vi.advanceTimersByTimeAsync(TAKEOVER_WAIT_MS + 1);
    // Once, whatever came first.
    expect(page.reloads()).toBe(1);
  });
});
