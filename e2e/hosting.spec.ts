/**
 * The built app as a host may serve it: under a permissions policy that forbids Web Serial, inside another
 * origin's frame, with a start-up that fails, and with the headers file for hosts that read one.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { TITLES, title } from "./appPage";
import { expect, test } from "./fixtures";
import { hostSimulatorOnPageClock, skipToTitle } from "./pageClock";
import { serveStaticSite } from "./staticSite";

const DIST = resolve("dist");

test("a site whose permissions policy forbids serial: the page says so and offers the demonstration", async ({
  page,
  consoleLog,
}) => {
  const site = await serveStaticSite(DIST, { "Permissions-Policy": "serial=()" });
  try {
    await page.goto(`${site.url}?link=webserial`);
    // Chromium's own Web Serial answers here, not a fake: with the policy, getPorts() fails with SecurityError.
    expect(await page.evaluate(() => "serial" in navigator)).toBe(true);
    await expect(title(page)).toHaveText("Brak dostępu do Bluetooth");
    await expect(page.getByRole("main")).toHaveText(
      /Ustawienia tej strony nie pozwalają aplikacji korzystać z portu szeregowego/,
    );
    expect(consoleLog.lines.join("\n")).toContain("SecurityError");

    await page.getByRole("button", { name: "Pokaż demonstrację z symulowaną olejarką" }).click();
    await expect(title(page)).toHaveText(TITLES.connecting);
    await expect(page.getByText("Demonstracja na symulowanej olejarce.")).toBeVisible();
  } finally {
    await site.close();
  }
});

test("inside another origin's frame the app starts nothing and links to itself in a tab of its own", async ({
  page,
  consoleLog,
}) => {
  const app = await serveStaticSite(DIST);
  const framingRoot = await mkdtemp(join(tmpdir(), "framing-"));
  const address = `${app.url}?link=sim&scenario=ride`;
  await writeFile(join(framingRoot, "index.html"), `<!doctype html><iframe src="${address}"></iframe>`);
  const framing = await serveStaticSite(framingRoot);
  try {
    expect(new URL(framing.url).origin).not.toBe(new URL(app.url).origin);
    await page.goto(framing.url);
    const frame = page.frameLocator("iframe");
    const link = frame.getByRole("link", { name: "Otwórz aplikację w nowej karcie" });
    await expect(link).toBeVisible();
    await expect(link).toHaveAttribute("target", "_blank");
    await expect(link).toHaveAttribute("rel", "noopener");
    await expect(frame.getByRole("button")).toHaveCount(0);
    // Nothing started: no simulator worker, no service worker, no connection task on the console. In real time:
    // what could start unbidden here is also the browser's own (a service worker's registration), which no page
    // clock reaches.
    await page.waitForTimeout(3000);
    expect(page.workers()).toHaveLength(0);
    const inFrame = page.frames().find((candidate) => candidate.url().startsWith(app.url));
    expect(
      await inFrame?.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    ).toBe(0);
    // (The framing site has no favicon, which the browser asks for.)
    expect(consoleLog.lines.filter((line) => !line.startsWith("Failed to load resource"))).toEqual([]);

    const [tab] = await Promise.all([page.waitForEvent("popup"), link.click()]);
    await expect(tab).toHaveURL(address);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await expect(title(tab)).toHaveText(TITLES.connected, { timeout: 20_000 });
    await tab.close();
  } finally {
    await Promise.all([app.close(), framing.close()]);
    await rm(framingRoot, { recursive: true });
  }
});

test("a start-up that fails shows a plain message with the restart, which starts the app anew", async ({
  page,
  consoleLog,
}) => {
  await hostSimulatorOnPageClock(page);
  // The first load can't start the simulator's worker; the reload can.
  await page.addInitScript(() => {
    if (sessionStorage.getItem("failed-once") !== null) return;
    sessionStorage.setItem("failed-once", "yes");
    window.Worker = class {
      constructor() {
        throw new DOMException("Workers are switched off.", "SecurityError");
      }
    } as unknown as typeof Worker;
  });
  await page.goto("/?link=sim&scenario=ride");
  await expect(page.getByText("Nie udało się uruchomić aplikacji.")).toBeVisible();
  expect(consoleLog.lines.join("\n")).toContain(
    "The app could not start: SecurityError: Workers are switched off.",
  );

  await page.getByRole("button", { name: "Uruchom ponownie" }).click();
  await skipToTitle(page);
});

test("the build carries the headers file, which the service worker leaves out of its precache", async ({
  page,
}) => {
  const headers = await readFile(join(DIST, "_headers"), "utf8");
  expect(headers).toMatch(/^\/\*\n\s+Content-Security-Policy: frame-ancestors 'none'$/m);
  expect(await readFile(join(DIST, "sw.js"), "utf8")).not.toContain("_headers");

  // The worker installs and takes over the page as ever (in real time: the page's clock never reaches a service
  // worker).
  await page.goto("/?link=sim");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
});
