/**
 * The first screen in the built page: painted before any script runs, and taken over by the app without a change
 * of a single pixel, in either theme.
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
          // The app's frame carries its theme timing as a property set through the CSSOM; the picture has none.
          const frame = document.querySelector<HTMLElement>("#app > .app-frame");
          if (frame === null || frame.style.length === 0) return;
          window.__firstLayout = true;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto("/?link=webserial");
      await page.waitForFunction(() => window.__firstLayout === true);
      await expect(page.locator(".status-line")).toContainText("Szukam sparowanej olejarki…");
      expect(await page.screenshot()).toEqual(picture);
    } finally {
      await scriptless.close();
    }
  });
}
