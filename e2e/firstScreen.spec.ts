/**
 * The first screen in the built page: painted before any script runs, and taken over by the app without a change
 * of a single pixel, in either theme; a tab tapped there before the app runs is shown once it does, and a start on
 * the simulator fetches its client beside the page's script.
 */
import { installFakeWebSerial } from "./fakeWebSerial";
import { expect, test } from "./fixtures";

declare global {
  interface Window {
    __firstLayout?: boolean;
  }
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`${colorScheme}: the picture before the script is what the app's first layout shows`, async ({
    browser,
    page,
  }) => {
    const scriptless = await browser.newContext({ javaScriptEnabled: false, colorScheme });
    try {
      const before = await scriptless.newPage();
      await before.goto("/");
      await expect(before.locator("h1")).toHaveText("Łączenie...");
      await expect(before.getByRole("button", { name: "+ 50%" })).toBeDisabled();
      const picture = await before.screenshot();

      // A returning rider: the oiler's port is granted, so no start-up step comes before the control screen.
      await page.emulateMedia({ colorScheme });
      await page.clock.install();
      await installFakeWebSerial(page, { granted: true });
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          // The app's frame carries its theme timing as a property set through the CSSOM; the picture has none. The
          // app takes the picture's elements over, so its first layout may change nothing else.
          const frame = document.querySelector<HTMLElement>("#app > .app-frame");
          if (frame === null || frame.style.length === 0) return;
          window.__firstLayout = true;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true, attributeFilter: ["style"] });
      });
      await page.goto("/?link=webserial");
      await page.waitForFunction(() => window.__firstLayout === true);
      await expect(page.locator(".status-line")).toContainText("Szukam sparowanej olejarki…");
      expect(await page.screenshot()).toEqual(picture);
      // The icons of both are drawn from the page's sprite, which a missing symbol would leave alike blank.
      const drawn = await page
        .locator(".bottom-nav__item use")
        .evaluateAll((uses) =>
          uses.map(
            (use) =>
              document.querySelector(use.getAttribute("href") ?? "") instanceof SVGSymbolElement &&
              (use as SVGUseElement).getBBox().width > 0,
          ),
        );
      expect(drawn).toEqual([true, true, true]);
    } finally {
      await scriptless.close();
    }
  });
}

test("the parts loaded later ask for no style sheet of the first screen's: the simulator's start, a start-up step", async ({
  page,
}) => {
  const assets: string[] = [];
  const missing: string[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.includes("/assets/")) return;
    const name = path.split("/").pop() ?? path;
    assets.push(name);
    // A file the build doesn't hold comes back as the page itself (or, from a plain host, as a 404).
    if (response.status() >= 400 || response.headers()["content-type"]?.startsWith("text/html"))
      missing.push(name);
  });
  await page.goto("/?link=sim&scenario=ride");
  await expect(page.locator(".status-line")).toContainText("Demonstracja na symulowanej olejarce.");
  await installFakeWebSerial(page, { granted: false });
  await page.goto("/?link=webserial");
  await expect(page.locator("h1")).toHaveText("Dostęp do olejarki");
  expect(missing).toEqual([]);
  expect(assets.some((asset) => asset.startsWith("startSimulator-"))).toBe(true);
  expect(assets.some((asset) => asset.startsWith("startupSteps-"))).toBe(true);
});

test.describe("before the page's script has run", () => {
  // The first visit's service worker would otherwise be free to serve the script around the route.
  test.use({ serviceWorkers: "block" });

  test("a tab tapped on the first screen is shown once the app runs, the last of two tapped", async ({
    page,
  }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/assets/start-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await installFakeWebSerial(page, { granted: true });
    await page.goto("/?link=webserial", { waitUntil: "commit" });
    const konfiguracja = page.getByRole("button", { name: "Konfiguracja" });
    await konfiguracja.click();
    await expect(konfiguracja).toHaveAttribute("data-early-tap");
    // Another tab tapped after it: the later tap is the one the app gets.
    await page.getByRole("button", { name: "Serwis" }).click();
    await expect(page.locator("[data-early-tap]")).toHaveText("Serwis");
    await expect(page.getByRole("button", { name: "Zapisz" })).toHaveCount(0);
    release();
    await expect(page.getByRole("button", { name: "Tryb pracy czasowy" })).toBeVisible();
    await expect(page.locator(".bottom-nav [aria-current]")).toHaveText("Serwis");
    await expect(page.locator("[data-early-tap]")).toHaveCount(0);
    // Taps on the app's own bar are the app's alone.
    await konfiguracja.click();
    await expect(page.getByRole("button", { name: "Zapisz" })).toBeVisible();
    await expect(page.locator("[data-early-tap]")).toHaveCount(0);
  });

  test("a start on the simulator asks for the simulator's client at once, a Web Serial start never", async ({
    page,
  }) => {
    const clients: string[] = [];
    page.on("request", (request) => {
      if (/\/assets\/startSimulator-[^/]*\.js$/.test(request.url())) clients.push(request.url());
    });
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/assets/start-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto("/?link=sim&scenario=ride", { waitUntil: "commit" });
    // Asked for while the page's own script is still on its way.
    await expect.poll(() => clients.length).toBe(1);
    release();
    await expect(page.locator(".status-line")).toContainText("Demonstracja na symulowanej olejarce.");
    expect(clients).toHaveLength(1);

    await installFakeWebSerial(page, { granted: true });
    await page.goto("/?link=webserial");
    await expect(page.locator(".status-line")).toContainText("Szukam sparowanej olejarki…");
    expect(clients).toHaveLength(1);
  });
});
