import type { Locator, Page } from "@playwright/test";
import {
  button,
  expectCommandButtons,
  QUIET_PERIOD_MS,
  SWITCH_OFF_TIMEOUT_MS,
  TITLES,
  title,
} from "./appPage";
import { expect, openApp, test } from "./fixtures";
import { connect, fake, openOnWebSerial, skipUntil } from "./webSerialPage";
import { installWorkerSpy, writtenBlocks } from "./workerSpy";

const ENDED = "Połączenie z olejarką zostało zakończone.";
const restartButton = (page: Page): Locator =>
  page.getByRole("region", { name: "Stan" }).getByRole("button", { name: "Uruchom ponownie" });

test("write-stall: the oiler stops taking data; the stack ends the link, and a tap queued behind never goes out", async ({
  page,
  consoleLog,
}) => {
  await page.addInitScript(installWorkerSpy);
  await openApp(page, "write-stall");
  await expect(title(page)).toHaveText(TITLES.connected, { timeout: SWITCH_OFF_TIMEOUT_MS });
  // The third "write" is the one the oiler doesn't take; a tap now waits behind it in the app's writer.
  await expect.poll(async () => (await writtenBlocks(page)).length, { timeout: 15_000 }).toBe(3);
  await button(page, "+ 50%").click();

  await expect(title(page)).toHaveText(TITLES.disconnected, { timeout: 10_000 });
  await expect(page.getByText(ENDED)).toBeVisible();
  await expect(restartButton(page)).toBeVisible();
  await expectCommandButtons(page, false);
  expect(consoleLog.lines).toContain("Disconnected remotely!");
  await page.waitForTimeout(QUIET_PERIOD_MS);
  expect((await writtenBlocks(page)).map((block) => block.trimEnd())).toEqual(["ZRO0", "ZRO0", "ZRO0"]);
});

test("on Web Serial, an oiler that stops taking data: once the browser's buffer is full the link ends, nothing late goes out", async ({
  page,
}) => {
  await openOnWebSerial(page, { granted: true });
  await connect(page);
  await skipUntil(page, async () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
  const before = (await fake(page)).written.length;
  await page.evaluate(() => window.__fakeSerial?.stall());

  // The browser holds 255 bytes: 42 polls of 6 bytes go into its buffer, the 43rd waits for room. That takes
  // 105 s of polls, skipped one poll period at a time.
  for (let poll = 0; poll < 60 && (await fake(page)).heldWrites === 0; poll += 1)
    await page.clock.fastForward(2500);
  expect((await fake(page)).heldWrites).toBe(1);
  await expect(title(page)).toHaveText(TITLES.connected);
  await button(page, "+ 50%").click();
  await skipUntil(page, async () => title(page).textContent(), TITLES.disconnected);
  await expect(page.getByText(ENDED)).toBeVisible();
  await expect(restartButton(page)).toBeVisible();
  await expectCommandButtons(page, false);
  // The port is closed, which drops what the browser held, and the screen may lock again.
  const control = await fake(page);
  expect(control).toMatchObject({ portOpen: false, closes: 1, wakeLocksHeld: 0, heldWrites: 0 });
  expect(control.dropped).toEqual(Array(42).fill("ZRO0"));

  // The oiler comes back to life: nothing reaches it.
  await page.evaluate(() => window.__fakeSerial?.transmit());
  await page.clock.fastForward(10_000);
  expect((await fake(page)).written).toHaveLength(before);
});
