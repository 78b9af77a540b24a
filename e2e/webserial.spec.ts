import type { Page } from "@playwright/test";
import { type FakeSerialControl, type FakeWebSerialOptions, installFakeWebSerial } from "./fakeWebSerial";
import { expect, test } from "./fixtures";

/** Every command button, in the order pressed here, with the line it must send. */
const COMMANDS = [
  { tab: "Sterowanie", label: "+ 50%", line: "ZRO5" },
  { tab: "Sterowanie", label: "Standard", line: "ZRO4" },
  { tab: "Sterowanie", label: "- 50%", line: "ZRO3" },
  { tab: "Serwis", label: "Tryb pracy czasowy", line: "ZRO9" },
  { tab: "Serwis", label: "Tryb pracy z czujnikiem", line: "ZRO8" },
  { tab: "Serwis", label: "Kasuj licznik odległości", line: "ZRO1" },
  { tab: "Serwis", label: "Kasuj licznik dzienny", line: "ZRP1" },
  { tab: "Serwis", label: "Kasuj prędkość max.", line: "ZRP2" },
  { tab: "Serwis", label: "Napełniłem zbiornik oleju", line: "ZRO2" },
  { tab: "Serwis", label: "Włącz tryb serwisowy", line: "ZRO6" },
  { tab: "Serwis", label: "Wyłącz tryb serwisowy", line: "ZRO7" },
];

/** Opens the production build on Web Serial, with the fake API in place of the browser's. */
async function openOnWebSerial(page: Page, options: FakeWebSerialOptions): Promise<void> {
  // The connection task and the poll loop wait seconds; the page's clock is skipped ahead instead.
  await page.clock.install();
  await page.addInitScript(installFakeWebSerial, options);
  await page.goto("/?link=webserial");
}

function fake(page: Page): Promise<FakeSerialControl> {
  return page.evaluate(() => {
    const control = window.__fakeSerial;
    if (control === undefined) throw new Error("the fake Web Serial is not installed");
    // Only the data crosses back to the test.
    return JSON.parse(JSON.stringify(control)) as FakeSerialControl;
  });
}

/** Skips the page's clock ahead in small steps until `probe` gives `expected`. */
async function skipUntil<T>(page: Page, probe: () => Promise<T>, expected: T): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(500);
        return probe();
      },
      { timeout: 30_000 },
    )
    .toEqual(expected);
}

const title = (page: Page) => page.locator("h1");
const titleText = (page: Page) => () => title(page).textContent();

async function connect(page: Page): Promise<void> {
  await skipUntil(page, titleText(page), "Połączono");
}

test.describe("the permission step", () => {
  test("asks for the oiler once; after the grant and on later starts the control screen comes at once", async ({
    page,
  }) => {
    await openOnWebSerial(page, { granted: false });
    await expect(title(page)).toHaveText("Dostęp do olejarki");
    await expect(page.getByText("wybierz „Tovik Oiler” z listy sparowanych urządzeń")).toBeVisible();

    await page.getByRole("button", { name: "Wybierz olejarkę" }).click();
    await expect(title(page)).toHaveText("Łączenie...");
    expect((await fake(page)).requests).toEqual([
      { allowedBluetoothServiceClassIds: [0x1101], filters: [{ bluetoothServiceClassId: 0x1101 }] },
    ]);
    await connect(page);

    await page.reload();
    await expect(title(page)).toHaveText("Łączenie...");
    await expect(page.getByRole("button", { name: "Wybierz olejarkę" })).toHaveCount(0);
    await connect(page);
    expect((await fake(page)).requests).toEqual([]);
  });

  test("a browser without Web Serial says so plainly and offers the simulated oiler", async ({ page }) => {
    await openOnWebSerial(page, { granted: false, noWebSerial: true });
    await expect(title(page)).toHaveText("Brak dostępu do Bluetooth");
    await expect(
      page.getByText("Ta przeglądarka nie potrafi łączyć się z urządzeniami Bluetooth przez port szeregowy."),
    ).toBeVisible();
    await expect(
      page.getByText("w Chrome na Androidzie (od wersji 138) albo w Chrome lub Edge"),
    ).toBeVisible();

    await page.getByRole("button", { name: "Pokaż demonstrację z symulowaną olejarką" }).click();
    await expect(title(page)).toHaveText("Łączenie...");
    // The simulator runs in a worker, on real time.
    await expect(title(page)).toHaveText("Połączono", { timeout: 15_000 });
  });
});

test.describe("the control screen on Web Serial", () => {
  test("connects, shows the oiler's readings and sends every command through the component", async ({
    page,
    consoleLog,
  }) => {
    await openOnWebSerial(page, { granted: true });
    await connect(page);
    expect(consoleLog.lines).toEqual(
      expect.arrayContaining(["Tovik Oiler", "webserial:1101:0", "Connected to the device"]),
    );
    expect((await fake(page)).wakeLocksHeld).toBe(1);

    // A frame's readings show when the next frame begins: the second poll brings in the first frame's.
    await skipUntil(page, async () => (await fake(page)).written.length, 2);
    await expect(page.getByText("U akumulatora: 13.84V")).toBeVisible();
    await expect(page.getByText("Licznik odl.: 8421.3km")).toBeVisible();
    await skipUntil(page, async () => page.getByText("Licznik odl.: 8421.4km").isVisible(), true);

    for (const { tab, label } of COMMANDS) {
      await page.getByRole("button", { name: tab, exact: true }).click();
      await page.getByRole("button", { name: label, exact: true }).click();
    }
    await expect
      .poll(async () => (await fake(page)).written.filter((line) => line !== "ZRO0"))
      .toEqual(COMMANDS.map(({ line }) => line));
  });

  test("a port that won't open leaves the app connecting, with the browser's reason on the console", async ({
    page,
    consoleLog,
  }) => {
    await openOnWebSerial(page, { granted: true, openError: "Failed to open serial port." });
    await skipUntil(page, async () => consoleLog.lines.includes("Cannot connect, exception occured"), true);
    expect(consoleLog.lines.join("\n")).toContain("NetworkError: Failed to open serial port.");
    await expect(title(page)).toHaveText("Łączenie...");
    expect(await fake(page)).toMatchObject({ portOpen: false, wakeLocksHeld: 0 });
  });

  test("the oiler vanishing mid-ride ends the link: the port is let go and closed, the screen may lock", async ({
    page,
    consoleLog,
  }) => {
    await openOnWebSerial(page, { granted: true });
    await connect(page);
    await skipUntil(page, async () => page.getByText("U akumulatora: 13.84V").isVisible(), true);

    await page.evaluate(() => window.__fakeSerial?.vanish());
    await expect(title(page)).toHaveText("Rozłączono");
    expect(consoleLog.lines).toContain("Disconnected remotely!");
    await expect(page.getByRole("button", { name: "+ 50%" })).toBeDisabled();
    // The fake refuses to close a port whose streams are still locked: a close shows they were released.
    await expect.poll(() => fake(page)).toMatchObject({ portOpen: false, closes: 1, wakeLocksHeld: 0 });

    const written = (await fake(page)).written.length;
    await page.clock.fastForward(5000);
    expect((await fake(page)).written).toHaveLength(written);
  });

  test("a write that fails ends sending: the title tells the link is down and the buttons are off", async ({
    page,
  }) => {
    await openOnWebSerial(page, { granted: true, failingCommand: "ZRO5" });
    await connect(page);

    await page.getByRole("button", { name: "+ 50%" }).click();
    await expect(title(page)).toHaveText("Rozłączono");
    await expect(page.getByRole("button", { name: "Standard" })).toBeDisabled();
    expect((await fake(page)).written).not.toContain("ZRO5");
  });
});
