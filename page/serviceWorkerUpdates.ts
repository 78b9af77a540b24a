/**
 * The page's side of new versions: it registers the service worker, hears when a new version has installed and
 * waits, and at a restart lets that version in before the reload. Nothing here reloads by itself: dropping the
 * oiler's link mid-ride for an update is not the app's call.
 */

import type { VersionUpdates } from "../example/pageServices";
import { reportUnawaited } from "../platform/reportUnawaited";
import type { ScriptUrl } from "./scriptUrlPolicy";

/** How long a restart waits for the new version to take over before it reloads anyway. */
export const TAKEOVER_WAIT_MS = 3000;

/** What a restart needs of the page: its service workers and its reload. */
export interface UpdatingPage {
  readonly serviceWorker: ServiceWorkerContainer;
  reload(): void;
}

/** Registers `scriptUrl` as the page's service worker and follows its new versions. */
export function serviceWorkerUpdates(page: UpdatingPage, scriptUrl: ScriptUrl): VersionUpdates {
  const { serviceWorker } = page;
  const listeners = new Set<() => void>();
  let waiting: ServiceWorker | null = null;
  const announce = (worker: ServiceWorker) => {
    waiting = worker;
    for (const listener of listeners) listener();
  };
  // A worker that installs while another controls the page is a new version; the first one ever is not.
  const follow = (registration: ServiceWorkerRegistration) => {
    if (registration.waiting !== null && serviceWorker.controller !== null) announce(registration.waiting);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed" && serviceWorker.controller !== null) announce(installing);
      });
    });
  };
  reportUnawaited(
    "Registering the service worker",
    serviceWorker.register(scriptUrl, { scope: "./" }).then(follow),
  );

  return {
    onReady(listener) {
      listeners.add(listener);
      if (waiting !== null) listener();
      return () => listeners.delete(listener);
    },
    restart() {
      const worker = waiting;
      // Gone past waiting (another page's restart let it in already): it controls this page, a reload runs it.
      if (worker === null || worker.state !== "installed") {
        page.reload();
        return;
      }
      let reloading = false;
      const reloadOnce = () => {
        if (reloading) return;
        reloading = true;
        page.reload();
      };
      serviceWorker.addEventListener("controllerchange", reloadOnce, { once: true });
      worker.postMessage({ type: "SKIP_WAITING" });
      // A waiting worker that a still newer one has replaced never takes over: restart on what there is.
      setTimeout(reloadOnce, TAKEOVER_WAIT_MS);
    },
  };
}
