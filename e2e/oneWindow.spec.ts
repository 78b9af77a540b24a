import type { BrowserContext, Page } from "@playwright/test";
import { OTHER_WINDOW_TEXTS, TAKING_OVER_TEXT, USE_HERE_LABEL } from "../example/noticeContents";
import { PORT_NOT_OPENED, RESTART_LABEL } from "../example/statusTexts";
import { TAKE_OVER_WAIT_MS } from "../example/windowLock";
import { installFakeWebSerial } from "./fakeWebSerial";
import { expect, test, watchFaults } from "./fixtures";
import { connect, fake, openOnWebSerial, skipUntil } from "./webSerialPage";

const ELSEWHERE = OTHER_WINDOW_TEXTS.elsewhere[0] ?? "";
const HANDED_OVER = OTHER_WINDOW_TEXTS.handedOver[0] ?? "";
const useHere = (page: Page) => page.getByRole("button", { name: USE_HERE_LABEL });
const statusLine = (page: Page) => page.getByRole("region", { name: "Stan" });

/** Every line that reached the oiler from `page` but the polls. */
async function commandsSent(page: Page): Promise<string[]> {
  return (await fake(page)).written.filter((line) => line !== "ZRO0");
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

  test("a live window that doesn't run has the app taken from it after the wait, and closes it once it runs again", async ({
    page,
    context,
    consoleLog,
  }) => {
    await openOnWebSerial(page, { granted: true });
    await connect(page);
    const other = await anotherWindow(context);
    await openOnWebSerial(other.page, { granted: true });
    await expect(useHere(other.page)).toBeVisible();
    // The first window stops as a tab the phone has frozen in the background, or one stuck in a long task: it runs
    // nothing and hears the channel only once it runs again, while its lock and its open port stay with it. The
    // browser here freezes no page it shows (the lifecycle's "frozen" is ignored), so its debugger stops the page.
    const debug = await context.newCDPSession(page);
    await debug.send("Debugger.enable");
    await debug.send("Debugger.pause");

    // The context's clock runs in every page, so it stands still while the first page does: the wait is a real one.
    await useHere(other.page).click();
    await expect(other.page.getByText(TAKING_OVER_TEXT)).toBeVisible();
    // Taken without an answer: the app starts here, and finds the port held by the stopped window.
    await expect(statusLine(other.page).getByText(PORT_NOT_OPENED)).toBeVisible({
      timeout: TAKE_OVER_WAIT_MS + 20_000,
    });
    expect(await fake(other.page)).toMatchObject({ opens: 0, portOpen: false });

    // Running again, the first window closes the app as on a hand-over, and the port is free for the restart.
    await debug.send("Debugger.resume");
    await debug.send("Debugger.disable");
    await expect(page.getByText(HANDED_OVER)).toBeVisible();
    await expect(useHere(page)).toBeVisible();
    expect(consoleLog.lines).toContain("Disconnecting locally!");
    expect(await fake(page)).toMatchObject({ portOpen: false, wakeLocksHeld: 0, dropped: [] });
    const pollsByFirst = (await fake(page)).written.length;
    await page.clock.fastForward(30_000);
    expect((await fake(page)).written.length).toBe(pollsByFirst);

    await statusLine(other.page).getByRole("button", { name: RESTART_LABEL }).click();
    await connect(other.page);
    expect(await fake(other.page)).toMatchObject({ opens: 1, portOpen: true, wakeLocksHeld: 1 });
    expect(await other.faults()).toEqual([]);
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
