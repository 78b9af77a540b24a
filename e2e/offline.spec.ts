import { pngSize } from "../site/pngSize";
import { expect, test } from "./fixtures";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

test("the built app starts with no network after a first visit", async ({ page }) => {
  // In real time, on the real worker: its script must come from the service worker's cache, which no page clock
  // reaches.
  await page.goto("/?link=sim");
  await expect(page.locator("h1")).toHaveText("Łączenie...");
  // Precaching is done once the service worker is active and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await page.context().setOffline(true);
  await page.reload();
  await expect(page.locator("h1")).toHaveText("Łączenie...");
  // The simulator's worker script comes from the cache too.
  await expect(page.locator("h1")).toHaveText("Połączono", { timeout: 15_000 });
});

test("the web app manifest names the app, runs it standalone in either orientation and has its icons", async ({
  page,
  request,
}) => {
  await page.goto("/?link=sim");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  expect(href).not.toBeNull();
  const manifestUrl = new URL(href ?? "", page.url());
  const response = await request.get(manifestUrl.href);
  expect(response.ok()).toBe(true);
  const manifest = await response.json();

  expect(manifest).toMatchObject({
    name: "Tovik Oiler",
    short_name: "Tovik",
    display: "standalone",
    orientation: "any",
    theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    categories: expect.arrayContaining(["utilities"]),
    // Opening the app again brings its one window forward rather than open a second on the same oiler.
    launch_handler: { client_mode: "focus-existing" },
  });
  // Its identity is the origin's root, wherever start_url points.
  expect(new URL(manifest.id, manifestUrl.origin).href).toBe(`${manifestUrl.origin}/`);
  // Start and scope resolve inside the site, wherever it is deployed.
  const startUrl = new URL(manifest.start_url, manifestUrl);
  expect(startUrl.origin).toBe(manifestUrl.origin);
  expect(startUrl.href.startsWith(new URL(manifest.scope, manifestUrl).href)).toBe(true);

  const icons = manifest.icons as ManifestIcon[];
  const sizes = icons.map((icon) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  for (const icon of icons) {
    const file = await request.get(new URL(icon.src, manifestUrl).href);
    expect(file.ok(), icon.src).toBe(true);
    expect(icon.type).toBe("image/png");
    expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
  }
  // The system bars follow the colour scheme: one theme colour for each (looks.spec checks that each is the bar's).
  await expect(page.locator('meta[name="theme-color"]')).toHaveCount(2);
  for (const scheme of ["light", "dark"]) {
    await expect(
      page.locator(`meta[name="theme-color"][media="(prefers-color-scheme: ${scheme})"]`),
    ).toHaveAttribute("content", /^#[0-9a-f]{6}$/i);
  }
});
