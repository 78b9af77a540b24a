/**
 * The built app as a host may serve it: under a permissions policy that forbids Web Serial, inside another
 * origin's frame, with a start-up that fails, and with the headers file for hosts that read one.
 */
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { headersForPath, parseHeadersFile } from "../site/headersFile";
import {
  CADDY_SNIPPET,
  HEADERS_FILE,
  HTACCESS_FILE,
  NGINX_SNIPPET,
  serverFolder,
} from "../site/policyInBuild";
import { TITLES, title } from "./appPage";
import { expect, test } from "./fixtures";
import { hostSimulatorOnPageClock, skipToTitle } from "./pageClock";
import { serveStaticSite } from "./staticSite";
import { switchOffWorkers, WORKERS_SWITCHED_OFF } from "./workersSwitchedOff";

const DIST = resolve("dist");

test("a site whose permissions policy forbids serial: the page says so and offers the demonstration", async ({
  page,
  consoleLog,
}) => {
  const site = await serveStaticSite(DIST, { headers: { "Permissions-Policy": "serial=()" } });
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
  // A host that sends none of the headers file's headers, frame-ancestors among them: the app's own defence.
  const app = await serveStaticSite(DIST, { headersFile: false });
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

test("under its worker only the app's own page opens the app: a deeper or missing address gets the host's 404", async ({
  page,
}) => {
  // The app in a folder of the site, as a host may hold it.
  const root = await mkdtemp(join(tmpdir(), "tovik-folder-"));
  await cp(DIST, join(root, "oiler"), { recursive: true });
  const site = await serveStaticSite(root);
  const app = `${site.url}oiler/`;
  try {
    await page.goto(`${app}?link=sim`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    for (const address of ["", "?link=sim&scenario=noisy", "index.html", "index.html?link=sim"]) {
      const response = await page.goto(`${app}${address}`);
      expect(response?.fromServiceWorker(), address).toBe(true);
      // The app runs (on Web Serial it asks for the oiler, on the simulated one it connects).
      await expect(title(page), address).toHaveText(/^(Dostęp do olejarki|Łączenie\.\.\.)$/);
    }
    // Answered with the page, these would load its relative files from the wrong folder and stay blank.
    for (const address of ["sub/dir/", "sub/dir/?link=sim", "missing.html", "index.html/", "robots.txt/"]) {
      const response = await page.goto(`${app}${address}`);
      expect(response?.fromServiceWorker(), address).toBe(false);
      expect(response?.status(), address).toBe(404);
      await expect(page.locator("body"), address).toHaveText("Nie ma takiej strony.");
    }
  } finally {
    await site.close();
    await rm(root, { recursive: true });
  }
});

test("a start-up that fails shows a plain message with the restart, which starts the app anew", async ({
  page,
  consoleLog,
}) => {
  await hostSimulatorOnPageClock(page);
  // The first load can't start the simulator's worker; the reload can.
  await switchOffWorkers(page, true);
  await page.goto("/?link=sim&scenario=ride");
  await expect(page.getByText("Nie udało się uruchomić aplikacji.")).toBeVisible();
  expect(consoleLog.lines.join("\n")).toContain(`The app could not start: ${WORKERS_SWITCHED_OFF}`);

  await page.getByRole("button", { name: "Uruchom ponownie" }).click();
  await skipToTitle(page);
});

test("the host sends the built headers file: the page's whole policy and the headers of a site of its own", async ({
  page,
  request,
  consoleLog,
}) => {
  const rules = parseHeadersFile(await readFile(join(DIST, HEADERS_FILE), "utf8"));
  const script = (await readdir(join(DIST, "assets"))).find((name) => name.endsWith(".js"));
  // The preview server, like a host that reads the file, sends each path what the file says.
  for (const path of [
    "/",
    "/index.html",
    "/sw.js",
    `/assets/${script}`,
    "/manifest.webmanifest",
    "/robots.txt",
  ]) {
    const response = await request.get(path);
    expect(response.ok(), path).toBe(true);
    const expected = headersForPath(rules, path);
    expect(expected.length, path).toBeGreaterThanOrEqual(5);
    for (const [name, value] of expected)
      expect(response.headers()[name.toLowerCase()], `${path}: ${name}`).toBe(value);
  }
  const forPage = Object.fromEntries(headersForPath(rules, "/"));
  expect(forPage).toMatchObject({
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    // Two years, this host and those below it; no preload, which is the domain owner's choice.
    "Strict-Transport-Security": "max-age=63072000; includeSubDomains",
    "Cache-Control": "no-cache",
  });
  expect(Object.fromEntries(headersForPath(rules, `/assets/${script}`))["Cache-Control"]).toBe(
    "public, max-age=31536000, immutable",
  );
  expect(Object.fromEntries(headersForPath(rules, "/sw.js"))["Cache-Control"]).toBe("no-cache");

  // The page's meta element holds the same policy, but for what only a header can say.
  await page.goto("/?link=sim");
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  expect(forPage["Content-Security-Policy"]).toBe(`${meta}; frame-ancestors 'none'`);

  // The app may use the serial port and the screen wake lock, and nothing else that the browser lets a
  // permissions policy control. A newer Chromium that knows one more feature, which the policy doesn't name, fails
  // here: name it in site/sitePolicy.ts.
  const { known, allowed } = await page.evaluate(() => {
    const policy = (
      document as unknown as { featurePolicy: { features(): string[]; allowedFeatures(): string[] } }
    ).featurePolicy;
    return { known: policy.features(), allowed: policy.allowedFeatures() };
  });
  expect(known.length).toBeGreaterThan(2);
  expect(allowed.sort()).toEqual(["screen-wake-lock", "serial"]);
  // Every feature named is one the browser knows (it says so on the console otherwise).
  expect(consoleLog.lines.filter((line) => /Permissions-Policy|Content Security Policy/.test(line))).toEqual(
    [],
  );

  // The files are the host's, not the app's: the service worker leaves them out of its precache.
  const worker = await readFile(join(DIST, "sw.js"), "utf8");
  for (const file of [HEADERS_FILE, HTACCESS_FILE]) expect(worker).not.toContain(file);
  // The servers' snippets are beside the build, not in it, where a copy of the folder would publish them.
  const built = await readdir(DIST);
  const beside = await readdir(serverFolder(DIST));
  for (const snippet of [NGINX_SNIPPET, CADDY_SNIPPET]) {
    expect(beside).toContain(snippet);
    expect(built).not.toContain(snippet);
  }
});
