/*
 * Checks two promises of the built site: robots.txt comes as plain text both from the host and
 * under a controlling service worker, and the page's language and description agree with its web
 * manifest.
 */
import { expect, test } from "./fixtures";

test("the built site answers robots.txt with the file, also once its service worker runs", async ({
  page,
  request,
}) => {
  const fromHost = await request.get("/robots.txt");
  expect(fromHost.ok()).toBe(true);
  expect(fromHost.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(await fromHost.text()).toMatch(/^User-agent: \*$/m);

  // Once installed, the service worker answers every other visit with the page; robots.txt stays the file.
  await page.goto("/?link=sim");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` tells of an active worker, which may not control this page yet. Without this wait the
  // visit below could go straight to the host and prove nothing about the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const visited = await page.goto("/robots.txt");
  expect(await visited?.headerValue("content-type")).toMatch(/^text\/plain/);
  await expect(page.locator("body")).toContainText("User-agent: *");
  await expect(page.locator("#app")).toHaveCount(0);
});

test("the page describes the app, in the page's language, as its manifest does", async ({
  page,
  request,
}) => {
  await page.goto("/?link=sim");
  await expect(page.locator("html")).toHaveAttribute("lang", "pl");
  // Resolved against the page's address below, so a relative `href` works too.
  const href = (await page.locator('link[rel="manifest"]').getAttribute("href")) ?? "";
  const manifest = await (await request.get(new URL(href, page.url()).href)).json();
  expect(manifest.lang).toBe("pl");
  expect(manifest.description).toMatch(/\S/);
  await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", manifest.description);
});
