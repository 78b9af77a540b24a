/**
 * The addresses of the app's own page, as its service worker tells them from any other address in its scope: the
 * app's folder itself or its index.html, with any query. Matched against a URL's path and query, as Workbox's
 * navigation route does.
 */
export function appPageAddress(folder: string): RegExp {
  const escaped = folder.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${escaped}(index\\.html)?(\\?.*)?$`);
}
