/**
 * The app's service worker (served as sw.js): it precaches the build so the app starts with no network, and lets a
 * new version in only when the rider restarts. A new version installs beside the running one and waits; the page
 * says so, and its "Uruchom ponownie" asks this worker to skip waiting. Files of the version before are kept after
 * the switch, and served to any page of that version still open, so no open page loses a file it still needs.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { appPageAddress } from "./appPageAddress";
import { outdatedPrecacheKeys } from "./precacheVersions";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

/** Where the worker notes the cache keys of the version that is active, for the next one to keep. */
const VERSION_RECORD_CACHE = "tovik-precache-versions";
const ACTIVE_KEYS = new URL("active-precache-keys", self.location.href).href;

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);

self.addEventListener("install", (event) => {
  event.waitUntil(precache.install(event));
});

// No skipWaiting here: the new version waits for the page to ask, at a restart.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

// Once active, it also serves the pages that no worker served yet (the first visit), so they run offline at once;
// the pages of the version before are already its own, as it took their worker's place.
self.addEventListener("activate", (event) => {
  event.waitUntil(pruneOlderVersions().then(() => self.clients.claim()));
});

/**
 * Deletes precached files that neither this version nor the one before uses, then notes this version's files. The
 * precache's own activation step is not used: it deletes every file of the version before at once.
 */
async function pruneOlderVersions(): Promise<void> {
  const cache = await self.caches.open(precache.strategy.cacheName);
  const record = await self.caches.open(VERSION_RECORD_CACHE);
  const current = precache.getCachedURLs().flatMap((url) => precache.getCacheKeyForURL(url) ?? []);
  const noted = await record.match(ACTIVE_KEYS);
  const previous = noted === undefined ? null : ((await noted.json()) as string[]);
  const cached = (await cache.keys()).map((request) => request.url);
  await Promise.all(outdatedPrecacheKeys(cached, current, previous).map((key) => cache.delete(key)));
  await record.put(ACTIVE_KEYS, new Response(JSON.stringify(current)));
}

// Caches of older Workbox releases, named differently; this version's precache is not touched.
cleanupOutdatedCaches();

registerRoute(new PrecacheRoute(precache));
// Only the app's own page opens the app: its folder's root and index.html, with any query (which says the link and
// the scenario). Any other address inside the scope (a mistyped link, a deeper folder, robots.txt) goes to the
// host, whose answer the rider sees: the page's relative addresses would miss from a deeper folder, leaving it
// blank.
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL("index.html"), {
    allowlist: [appPageAddress(new URL("./", self.location.href).pathname)],
  }),
);
// A page of the version before asks for its own files, which this version doesn't list: they are still cached.
registerRoute(
  ({ request, url }) =>
    request.method === "GET" && request.mode !== "navigate" && url.origin === self.location.origin,
  async ({ request }) => {
    const cache = await self.caches.open(precache.strategy.cacheName);
    return (await cache.match(request, { ignoreSearch: true })) ?? fetch(request);
  },
);
