/**
 * Which precached files a newly active service worker may delete. A page of the version before may still be open
 * (a second window, or the page that asked for the restart, until it has reloaded), and it fetches its own files
 * by their old names, which the server may no longer have; so the files of the version that was active before stay,
 * and only older ones go. Pure.
 */

/**
 * The cache keys to delete, of those `cached`: neither the `current` version's nor the `previous` one's. With no
 * record of a previous version (the first activation under this rule), nothing goes: whatever is cached may belong
 * to a page still open.
 */
export function outdatedPrecacheKeys(
  cached: readonly string[],
  current: readonly string[],
  previous: readonly string[] | null,
): string[] {
  if (previous === null) return [];
  const kept = new Set([...current, ...previous]);
  return cached.filter((key) => !kept.has(key));
}
