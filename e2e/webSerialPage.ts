/** The built app on the fake Web Serial, as the browser tests of the Web Serial component drive it. */
import type { Page } from "@playwright/test";
import { type FakeSerialControl, type FakeWebSerialOptions, installFakeWebSerial } from "./fakeWebSerial";
import { skipToTitle, skipUntil } from "./pageClock";

/** The page clock's skip-until, for the specs that drive the fake Web Serial from here. */
export { skipUntil };

/** Opens the production build on Web Serial, with the fake API in place of the browser's. */
export async function openOnWebSerial(page: Page, options: FakeWebSerialOptions): Promise<void> {
  // The connection task and the poll loop wait seconds; the page's clock is skipped ahead instead.
  await page.clock.install();
  await installFakeWebSerial(page, options);
  await page.goto("/?link=webserial");
}

/** What the fake has seen so far. */
export function fake(page: Page): Promise<FakeSerialControl> {
  return page.evaluate(() => {
    const control = window.__fakeSerial;
    if (control === undefined) throw new Error("the fake Web Serial is not installed");
    // Only the data crosses back to the test.
    return JSON.parse(JSON.stringify(control)) as FakeSerialControl;
  });
}

export const title = (page: Page) => page.locator("h1");
export const titleText = (page: Page) => () => title(page).textContent();

/** Skips ahead until the control screen shows the link as connected. */
export function connect(page: Page): Promise<void> {
  return skipToTitle(page, "connected");
}
