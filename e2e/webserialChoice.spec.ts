/**
 * The oiler as the rider picks it on Web Serial: the chooser's failures, several grants, a browser whose
 * Web Serial has no Bluetooth, and the same port opening again after the link has ended.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { connect, fake, openOnWebSerial, skipUntil, title } from "./webSerialPage";

/**
 * The step gives the same two paragraphs for a missing permission and for a cancelled chooser, so
 * both tests below share them.
 */
const CHOOSER_FAILURE = [
  "Nie wybrano olejarki albo Chrome nie ma dostępu do urządzeń w pobliżu.",
  "Na Androidzie zezwól na to w Ustawieniach: Aplikacje → Chrome → Uprawnienia → Urządzenia w pobliżu (na Androidzie 11 i starszym: Lokalizacja). Potem spróbuj jeszcze raz.",
];

test.describe("the chooser", () => {
  test("without Chrome's nearby-devices permission says where to allow it; allowed, the oiler is picked", async ({
    page,
  }) => {
    await openOnWebSerial(page, { granted: false, nearbyDevicesAllowed: false });
    const pick = page.getByRole("button", { name: "Wybierz olejarkę" });
    await pick.click();
    for (const paragraph of CHOOSER_FAILURE) await expect(page.getByText(paragraph)).toBeVisible();
    await expect(title(page)).toHaveText("Dostęp do olejarki");

    // The same failure again leaves the step as it is: never the unsupported-browser step.
    await pick.click();
    await expect(title(page)).toHaveText("Dostęp do olejarki");

    // The permission changes in the running page, without a reload: the next press has to ask the
    // chooser afresh.
    await page.evaluate(() => window.__fakeSerial?.allowNearbyDevices());
    await pick.click();
    await connect(page);
    // A single open after three presses: the two failed ones opened nothing.
    expect(await fake(page)).toMatchObject({ granted: ["oiler"], opens: 1 });
  });

  test("cancelled, keeps the step with the reasons and grants nothing", async ({ page }) => {
    await openOnWebSerial(page, { granted: false, choice: "nothing" });
    await page.getByRole("button", { name: "Wybierz olejarkę" }).click();
    for (const paragraph of CHOOSER_FAILURE) await expect(page.getByText(paragraph)).toBeVisible();
    expect(await fake(page)).toMatchObject({ granted: [], opens: 0 });
  });
});

test.describe("several grants", () => {
  test("the rider picks again; the other grants are given back, and later starts go to the oiler", async ({
    page,
    consoleLog,
  }) => {
    // Two other grants beside the oiler's make three remembered ports. The app doesn't guess among
    // them, so even a granted oiler leads to the permission step here.
    await openOnWebSerial(page, { granted: true, otherGrants: 2 });
    await expect(title(page)).toHaveText("Dostęp do olejarki");
    await expect(
      page.getByText(
        "Przeglądarka pamięta kilka urządzeń Bluetooth i nie wiadomo, które z nich to olejarka.",
      ),
    ).toBeVisible();
    await page.getByRole("button", { name: "Wybierz olejarkę" }).click();
    await connect(page);
    // Arrays are compared whole, so both other grants must be gone, and neither of those ports may
    // have been opened on the way.
    expect(await fake(page)).toMatchObject({ granted: ["oiler"], otherOpens: 0 });

    // Only the picked port is reported, and only it carries the oiler's name.
    expect(consoleLog.lines.filter((line) => line === "Tovik Oiler")).toHaveLength(1);

    // Each reload starts the fake's counters again, so `opens` is 1 on every round and doesn't add
    // up to 2 and 3.
    for (let start = 0; start < 3; start += 1) {
      await page.reload();
      await expect(page.getByRole("button", { name: "Wybierz olejarkę" })).toHaveCount(0);
      await connect(page);
      expect(await fake(page)).toMatchObject({ requests: [], otherOpens: 0, opens: 1 });
    }
  });

  test("in a browser that can't give grants back, the rider's pick is connected for this start", async ({
    page,
  }) => {
    await openOnWebSerial(page, { granted: true, otherGrants: 2, canForget: false });
    await page.getByRole("button", { name: "Wybierz olejarkę" }).click();
    await connect(page);
    // All three grants remain, yet only the picked port is opened.
    expect(await fake(page)).toMatchObject({
      granted: ["oiler", "other1", "other2"],
      opens: 1,
      otherOpens: 0,
    });

    // With three grants still there, the next start is as unsure as the first, so the rider is
    // asked again: the pick held for one start only.
    await page.reload();
    await expect(page.getByRole("button", { name: "Wybierz olejarkę" })).toBeVisible();
  });
});

test("a Web Serial without Bluetooth gets the unsupported-browser step and the demonstration", async ({
  page,
}) => {
  // The API itself is present, so the start still offers the pick; the missing Bluetooth comes out
  // only when the button is pressed.
  await openOnWebSerial(page, { granted: false, bluetooth: "none" });
  await page.getByRole("button", { name: "Wybierz olejarkę" }).click();
  await expect(title(page)).toHaveText("Brak dostępu do Bluetooth");
  // The chooser's failure text would send the rider to a permission that can't help here, so it
  // must stay away.
  await expect(page.getByText("Nie wybrano olejarki")).toHaveCount(0);

  await page.getByRole("button", { name: "Pokaż demonstrację z symulowaną olejarką" }).click();
  // The simulator runs in a worker, on real time.
  await expect(title(page)).toHaveText("Połączono", { timeout: 15_000 });
});

test.describe("after the link has ended, a restart opens the same port and frames flow", () => {
  // Each entry holds a name for the test's title, the act that ends the link, and the fake's
  // options that act needs, which are spread in beside `granted: true`.
  const endings: { name: string; end: (page: Page) => Promise<unknown>; options: object }[] = [
    {
      name: "the oiler was switched off and on",
      // The link ends from the oiler's side, with nothing pressed in the app.
      end: (page) => page.evaluate(() => window.__fakeSerial?.vanish("UnknownError")),
      options: {},
    },
    {
      name: "a write failed",
      // The press sends ZRO5, the one command the fake is told to fail, so the link ends from the
      // app's side.
      end: (page) => page.getByRole("button", { name: "+ 50%" }).click(),
      options: { failingCommand: "ZRO5" },
    },
  ];
  for (const { name, end, options } of endings) {
    test(`when ${name}`, async ({ page }) => {
      await openOnWebSerial(page, { granted: true, ...options });
      await connect(page);
      await end(page);
      await expect(title(page)).toHaveText("Rozłączono");
      // Awaited before the reload, so that the closed port and the released lock are the app's own
      // doing and not an effect of the page going away.
      await expect.poll(() => fake(page)).toMatchObject({ portOpen: false, wakeLocksHeld: 0 });

      // The grant outlasts the reload.
      await page.evaluate(() => window.__fakeSerial?.switchOn());
      await page.reload();
      await connect(page);
      // The title alone would show only that the port opened; a reading shows that frames come in
      // over it.
      await skipUntil(page, async () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
      expect(await fake(page)).toMatchObject({ portOpen: true, wakeLocksHeld: 1 });
    });
  }
});

// The status line's "Wybierz inną olejarkę" hands the press to the host's chooseAnotherOiler, which
// startWebSerial gives out.
test.describe("choosing another oiler", () => {
  // Returns once the button is pressed, without waiting for the chooser's outcome, which the
  // fake's `choice` option decides.
  async function chooseAnotherOiler(page: Page): Promise<void> {
    await page
      .getByRole("region", { name: "Stan" })
      .getByRole("button", { name: "Wybierz inną olejarkę" })
      .click();
  }

  test("a pick while connected tears the app down as closing it would, gives the old grant back and restarts on the new port", async ({
    page,
    consoleLog,
  }) => {
    await openOnWebSerial(page, { granted: true, choice: "other" });
    await connect(page);
    await chooseAnotherOiler(page);

    // The page has loaded anew: its fake counts from naught, the grants are the browser's.
    await connect(page);
    // `opens` counts the oiler's port and `otherOpens` the others: 0 and 1 mean that the new load
    // went straight to the new port.
    expect(await fake(page)).toMatchObject({ granted: ["chosen-other"], opens: 0, otherOpens: 1 });
    // The control screen closed its own connection before the reload: the disconnect was local.
    expect(consoleLog.lines).toContain("Disconnecting locally!");
    // The log spans both loads, so a loss reported before or after the reload would show up here.
    expect(consoleLog.lines).not.toContain("Disconnected remotely!");
  });

  test("a cancelled chooser keeps the old oiler and its link", async ({ page }) => {
    await openOnWebSerial(page, { granted: true, choice: "nothing" });
    await connect(page);
    await chooseAnotherOiler(page);

    // Waits until the chooser has really been asked; without this the checks below could pass on
    // the untouched link before the press took effect.
    await skipUntil(page, async () => (await fake(page)).requests.length, 1);
    await expect(title(page)).toHaveText("Połączono");
    // `opens` still at 1 shows that the port stayed open throughout and was not closed and opened
    // again.
    expect(await fake(page)).toMatchObject({ granted: ["oiler"], portOpen: true, opens: 1 });
    await page.getByRole("button", { name: "Sterowanie", exact: true }).click();
    await page.getByRole("button", { name: "+ 50%" }).click();
    // A command that reaches the oiler proves the kept link still carries writes, which the title
    // can't show.
    await expect.poll(async () => (await fake(page)).written).toContain("ZRO5");
  });
});
