import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import { PORT_HELD_BY_OTHER_WINDOW, PORT_NOT_OPENED, RESTART_LABEL } from "../example/statusTexts";
import { TAKE_OVER_WAIT_MS } from "../page/liveWindowLock";
import { OTHER_WINDOW_TEXTS, TAKING_OVER_TEXT, USE_HERE_LABEL } from "../page/noticeContents";
import { REJOIN_WAIT_MS } from "../page/windowLock";
import { installFakeWebSerial } from "./fakeWebSerial";
import { expect, test, watchFaults, watchOpenedWindows } from "./fixtures";
import { connect, fake, openOnWebSerial, skipUntil } from "./webSerialPage";

const ELSEWHERE = OTHER_WINDOW_TEXTS.elsewhere[0] ?? "";
const HANDED_OVER = OTHER_WINDOW_TEXTS.handedOver[0] ?? "";
const useHere = (page: Page) => page.getByRole("button", { name: USE_HERE_LABEL });
const statusLine = (page: Page) => page.getByRole("region", { name: "Stan" });
const restartButton = (page: Page) => statusLine(page).getByRole("button", { name: RESTART_LABEL });

/** Every line that reached the oiler from `page` but the polls. */
async function commandsSent(page: Page): Promise<string[]> {
  return (await fake(page)).written.filter((line) => line !== "ZRO0");
}

/** The connection task's outcome lines in `console`, in order. */
const outcomes = (console: readonly string[]) =>
  console.filter(
    (line) => line === "Connected to the device" || line === "Cannot connect, exception occured",
  );

/**
 * Stops `page` as a tab the phone has frozen in the background, or one stuck in a long task: it runs nothing and
 * hears the channel only once it runs again, while its lock and its open port stay with it. The browser here freezes
 * no page it shows (the lifecycle's "frozen" is ignored), so its debugger stops the page. Resolves with a way to run
 * it again.
 */
async function freeze(page: Page): Promise<{ thaw(): Promise<void> }> {
  const debug: CDPSession = await page.context().newCDPSession(page);
  await debug.send("Debugger.enable");
  await debug.send("Debugger.pause");
  return {
    async thaw() {
      await debug.send("Debugger.resume");
      await debug.send("Debugger.disable");
    },
  };
}

/**
 * The test's page live and connected, a second window beside it, and the page frozen as that window's rider taps
 * "Używaj tutaj": after the wait the app is taken from the page, and the second window's connect finds the port
 * still held by it. The context's clock runs in every page, so it stands still while the frozen page does: the waits
 * are real ones.
 */
async function takenFromFrozenWindow(page: Page, context: BrowserContext) {
  await openOnWebSerial(page, { granted: true });
  await connect(page);
  const other = await anotherWindow(context);
  await openOnWebSerial(other.page, { granted: true });
  await expect(useHere(other.page)).toBeVisible();
  const frozen = await freeze(page);
  await useHere(other.page).click();
  await expect(other.page.getByText(TAKING_OVER_TEXT)).toBeVisible();
  await expect(statusLine(other.page).getByText(PORT_HELD_BY_OTHER_WINDOW)).toBeVisible({
    timeout: TAKE_OVER_WAIT_MS + 20_000,
  });
  return { other, frozen };
}

/** Another window of the browser context, with its faults and console watched as the test's own page's are. */
async function anotherWindow(context: BrowserContext) {
  const page = await context.newPage();
  const faults = await watchFaults(page);
  const console: string[] = [];
  page.on("console", (message) => console.push(message.text()));
  return { page, faults, console };
}

test.describe("one live window", () => {
  test("a second window starts nothing; “Używaj tutaj” takes the app over both ways, each command sent once", async ({
    page,
    context,
    consoleLog,
  }) => {
    await openOnWebSerial(page, { granted: true });
    await connect(page);
    const other = await anotherWindow(context);
    await openOnWebSerial(other.page, { granted: true });
    await expect(other.page.getByText(ELSEWHERE)).toBeVisible();
    await expect(useHere(other.page)).toBeVisible();
    // However long it stands, nothing of the link starts there.
    await other.page.clock.fastForward(30_000);
    expect(await fake(other.page)).toMatchObject({
      opens: 0,
      portOpen: false,
      wakeLocksHeld: 0,
      written: [],
    });
    expect(other.console.filter((line) => /Tovik Oiler|Connected|Cannot connect/.test(line))).toEqual([]);

    await page.getByRole("button", { name: "+ 50%", exact: true }).click();
    await skipUntil(page, () => commandsSent(page), ["ZRO5"]);

    // Taken over: the first window closes the app as closing it would, and only then does the second open the port.
    // Two taps in a row ask once.
    await useHere(other.page).dblclick();
    await expect(page.getByText(HANDED_OVER)).toBeVisible();
    await expect(useHere(page)).toBeVisible();
    expect(consoleLog.lines).toContain("Disconnecting locally!");
    expect(await fake(page)).toMatchObject({ portOpen: false, wakeLocksHeld: 0, dropped: [] });
    const sentByFirst = await commandsSent(page);
    await connect(other.page);
    await expect(statusLine(other.page)).toBeVisible();
    expect(await fake(other.page)).toMatchObject({ opens: 1, portOpen: true, wakeLocksHeld: 1 });
    await other.page.getByRole("button", { name: "Standard", exact: true }).click();
    await skipUntil(other.page, () => commandsSent(other.page), ["ZRO4"]);

    // And back: the first window's page starts afresh once the second has let go.
    await useHere(page).click();
    await expect(other.page.getByText(HANDED_OVER)).toBeVisible();
    expect(await fake(other.page)).toMatchObject({ portOpen: false, wakeLocksHeld: 0, dropped: [] });
    const sentBySecond = await commandsSent(other.page);
    await connect(page);
    await skipUntil(page, async () => (await fake(page)).written.length >= 3, true);
    expect([...sentByFirst, ...sentBySecond, ...(await commandsSent(page))]).toEqual(["ZRO5", "ZRO4"]);
    expect(await other.faults()).toEqual([]);
  });

  test("a live window that doesn't run has the app taken from it; once it runs again and lets go, the taker connects with no second tap", async ({
    page,
    context,
    consoleLog,
  }) => {
    const { other, frozen } = await takenFromFrozenWindow(page, context);
    await expect(restartButton(other.page)).toBeVisible();
    expect(await fake(other.page)).toMatchObject({ opens: 0, refusedOpens: 1, portOpen: false });

    // Running again, the first window closes the app as on a hand-over, and says so once its port is closed.
    await frozen.thaw();
    await expect(page.getByText(HANDED_OVER)).toBeVisible();
    await expect(useHere(page)).toBeVisible();
    expect(consoleLog.lines).toContain("Disconnecting locally!");
    expect(await fake(page)).toMatchObject({ portOpen: false, closes: 1, wakeLocksHeld: 0, dropped: [] });
    const pollsByFirst = (await fake(page)).written.length;

    // The second window starts afresh as at "Uruchom ponownie", untapped, and finds the port free at its first try:
    // it never asked for it while the first still held it.
    await connect(other.page);
    expect(await fake(other.page)).toMatchObject({
      opens: 1,
      refusedOpens: 0,
      portOpen: true,
      wakeLocksHeld: 1,
    });
    expect(outcomes(other.console)).toEqual(["Cannot connect, exception occured", "Connected to the device"]);
    await page.clock.fastForward(30_000);
    expect((await fake(page)).written.length).toBe(pollsByFirst);
    expect(await other.faults()).toEqual([]);
  });

  test("a live window that stays frozen leaves the restart to the rider; a restart meanwhile waits for it all the same", async ({
    page,
    context,
  }) => {
    const { other, frozen } = await takenFromFrozenWindow(page, context);
    await expect(restartButton(other.page)).toBeVisible();
    expect(await fake(other.page)).toMatchObject({ opens: 0, refusedOpens: 1, portOpen: false });

    // The rider's restart finds the port held still, and says so again. (No clock is skipped while a page is stopped
    // in its debugger: the connection task's waits run in real time.)
    const reloaded = other.page.waitForEvent("load");
    await restartButton(other.page).click();
    await reloaded;
    await expect.poll(async () => (await fake(other.page)).refusedOpens, { timeout: 20_000 }).toBe(1);
    await expect(statusLine(other.page).getByText(PORT_HELD_BY_OTHER_WINDOW)).toBeVisible();
    await expect(restartButton(other.page)).toBeVisible();
    await frozen.thaw();
    await connect(other.page);
    expect(await fake(other.page)).toMatchObject({ opens: 1, refusedOpens: 0, portOpen: true });
    expect(outcomes(other.console)).toEqual([
      "Cannot connect, exception occured",
      "Cannot connect, exception occured",
      "Connected to the device",
    ]);
    expect(await other.faults()).toEqual([]);
  });

  test("a tab opened from the live one says at once that the app is open elsewhere; the live one stays live, and its reload still rejoins", async ({
    page,
    context,
  }) => {
    await context.clock.install();
    // In the whole context, so that the tab the page opens has it too; the grants come with its session storage.
    await installFakeWebSerial(context, { granted: true });
    await page.goto("/?link=webserial");
    await connect(page);
    const openedFaults = await watchOpenedWindows(context);

    // The clock stands still until the notice is there: a copy that waited for the lock as its own would never say
    // anything, however long the machine took to load it.
    const openedAt = (await page.evaluate(() => Date.now())) + 1000;
    await context.clock.pauseAt(openedAt);
    const [copy] = await Promise.all([
      context.waitForEvent("page"),
      page.evaluate(() => void window.open(location.href)),
    ]);
    await expect(copy.getByText(ELSEWHERE)).toBeVisible();
    await expect(useHere(copy)).toBeVisible();
    expect((await copy.evaluate(() => Date.now())) - openedAt).toBeLessThan(REJOIN_WAIT_MS);
    await context.clock.resume();

    // The live window goes on polling, and nothing of the link starts in the copy.
    const polls = (await fake(page)).written.length;
    await skipUntil(page, async () => (await fake(page)).written.length >= polls + 2, true);
    await expect(page.getByText(ELSEWHERE)).toHaveCount(0);
    expect(await fake(copy)).toMatchObject({ opens: 0, portOpen: false, written: [] });

    // The live window's own reload finds the lock its own and connects.
    await page.reload();
    await connect(page);
    expect(await fake(page)).toMatchObject({ opens: 1, portOpen: true });
    await expect(copy.getByText(ELSEWHERE)).toBeVisible();
    expect(await fake(copy)).toMatchObject({ opens: 0, portOpen: false });
    expect(await openedFaults()).toEqual([]);
  });

  test("a live window that closes frees the app; the other starts at its tap, not before", async ({
    page,
    context,
  }) => {
    const other = await anotherWindow(context);
    await openOnWebSerial(other.page, { granted: true });
    await connect(other.page);
    await openOnWebSerial(page, { granted: true });
    await expect(page.getByText(ELSEWHERE)).toBeVisible();
    expect(await other.faults()).toEqual([]);

    await other.page.close();
    await page.clock.fastForward(20_000);
    await expect(page.getByText(ELSEWHERE)).toBeVisible();
    expect((await fake(page)).opens).toBe(0);
    await useHere(page).click();
    await expect(page.getByText(TAKING_OVER_TEXT)).toHaveCount(0);
    await connect(page);
    expect(await fake(page)).toMatchObject({ opens: 1, portOpen: true });
  });

  test("without Web Locks both windows start, and the port open in one is refused to the other, not blamed on the oiler", async ({
    page,
    context,
  }) => {
    const other = await anotherWindow(context);
    const openWithoutLocks = async (window: Page) => {
      await window.clock.install();
      await installFakeWebSerial(window, { granted: true });
      // After the fake, which keeps the API for its own record of the open port.
      await window.addInitScript(() => {
        delete (Navigator.prototype as { locks?: unknown }).locks;
      });
      await window.goto("/?link=webserial");
    };
    await openWithoutLocks(page);
    await connect(page);
    await openWithoutLocks(other.page);
    await skipUntil(other.page, () => statusLine(other.page).getByText(PORT_NOT_OPENED).isVisible(), true);
    await expect(statusLine(other.page)).not.toContainText("Sprawdź, czy jest włączona");
    expect(await fake(other.page)).toMatchObject({ opens: 0, portOpen: false });
    expect(await fake(page)).toMatchObject({ opens: 1, portOpen: true });
    expect(await other.faults()).toEqual([]);
  });
});
