/*
 * Runs the built app over the fake Web Serial from the permission step, through a live link, to
 * the ways a link fails or ends. Each test sets the fake's options while opening the page, moves
 * the page's clock on until a title, reading or console line appears, then compares the screen
 * with what the fake recorded: requests, writes, opens, closes and wake locks. The fake has to be
 * in place before the page loads, so openOnWebSerial comes first, and connect follows only once a
 * grant exists. The simulated oiler is waited for in real time instead, hence the long timeouts
 * there.
 */
import { COMMAND_BUTTON_TABLE } from "../testing/commandButtons";
import { expect, test } from "./fixtures";
import { connect, fake, openOnWebSerial, skipUntil, title } from "./webSerialPage";

test.describe("the permission step", () => {
  test("asks for the oiler once; after the grant and on later starts the control screen comes at once", async ({
    page,
  }) => {
    await openOnWebSerial(page, { granted: false });
    await expect(title(page)).toHaveText("Dostęp do olejarki");
    await expect(page.getByText("wybierz „Tovik Oiler” z listy sparowanych urządzeń")).toBeVisible();

    await page.getByRole("button", { name: "Wybierz olejarkę" }).click();
    await expect(title(page)).toHaveText("Łączenie...");
    // The whole list is compared, so a second request from the one press, or another service class
    // in either field, would fail here.
    expect((await fake(page)).requests).toEqual([
      { allowedBluetoothServiceClassIds: [0x1101], filters: [{ bluetoothServiceClassId: 0x1101 }] },
    ]);
    await connect(page);

    // The grant outlasts the reload while the fake's record starts from empty, so the empty
    // request list at the end speaks for this start alone.
    await page.reload();
    await expect(title(page)).toHaveText("Łączenie...");
    await expect(page.getByRole("button", { name: "Wybierz olejarkę" })).toHaveCount(0);
    await connect(page);
    expect((await fake(page)).requests).toEqual([]);
  });

  test("offers the demonstration beside the pick, outlined; it starts the app on the simulated oiler, asking the browser nothing", async ({
    page,
  }) => {
    await openOnWebSerial(page, { granted: false });
    await expect(title(page)).toHaveText("Dostęp do olejarki");
    const pick = page.getByRole("button", { name: "Wybierz olejarkę" });
    const demonstration = page.getByRole("button", { name: "Wypróbuj demonstrację" });
    // True when the button's own background is fully transparent, which tells an outlined button
    // from a filled one.
    const look = (button: typeof pick) =>
      button.evaluate((element) => getComputedStyle(element).backgroundColor === "rgba(0, 0, 0, 0)");
    expect([await look(pick), await look(demonstration)], "outlined").toEqual([false, true]);
    // Right below the pick, as wide, both on screen at once.
    const [pickBox, demonstrationBox] = [await pick.boundingBox(), await demonstration.boundingBox()];
    expect(demonstrationBox?.x).toBe(pickBox?.x);
    expect(demonstrationBox?.width).toBe(pickBox?.width);
    // The pick's lower edge is its y plus its height: a pick at y 300 that is 48 high needs the
    // demonstration to start beyond 348.
    expect(demonstrationBox?.y).toBeGreaterThan((pickBox?.y ?? 0) + (pickBox?.height ?? 0));
    await expect(demonstration).toBeInViewport();

    await demonstration.click();
    await expect(title(page)).toHaveText("Łączenie...");
    const status = page.getByRole("region", { name: "Stan" });
    await expect(status).toContainText("Demonstracja na symulowanej olejarce.");
    await expect(status.getByRole("button", { name: "Wybierz inną olejarkę" })).toHaveCount(0);
    // The simulator runs in a worker, on real time.
    await expect(title(page)).toHaveText("Połączono", { timeout: 15_000 });
    // The simulated voltage isn't a fixed figure here, so the pattern takes 10 to 19 volts with
    // decimals: "12.6V" matches, "9.8V" does not.
    await expect(page.getByText(/^U akumulatora: 1\d\.\d+V$/)).toBeVisible({ timeout: 15_000 });
    // The fake was installed all along, so these zeros show that the demonstration went around Web
    // Serial altogether.
    expect(await fake(page)).toMatchObject({ requests: [], granted: [], opens: 0 });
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
    // Other lines may stand between these and their order is free; only their presence is checked.
    expect(consoleLog.lines).toEqual(
      expect.arrayContaining(["Tovik Oiler", "webserial:oiler", "Connected to the device"]),
    );
    // One lock keeps the screen awake while the link is up; the tests of a lost link expect the
    // count back at 0.
    expect((await fake(page)).wakeLocksHeld).toBe(1);

    // A frame's readings show when the next frame begins: the second poll brings in the first frame's.
    await skipUntil(page, async () => (await fake(page)).written.length, 2);
    await expect(page.getByText("U akumulatora: 13.84V")).toBeVisible();
    await expect(page.getByText("Licznik odl.: 8421.3km")).toBeVisible();
    // The step from 8421.3 to 8421.4 shows that later frames reach the screen as well, not just
    // the first.
    await skipUntil(page, async () => page.getByText("Licznik odl.: 8421.4km").isVisible(), true);

    // A button is pressed only after its own tab has been opened. The presses follow the table's
    // order, which the comparison below relies on.
    for (const { tab, label } of COMMAND_BUTTON_TABLE) {
      await page.getByRole("button", { name: tab, exact: true }).click();
      await page.getByRole("button", { name: label, exact: true }).click();
    }
    // ZRO0 is the poll, written between the presses at moments the test doesn't control. With it
    // dropped, the writes must equal the table's commands one for one, so a lost, doubled or
    // swapped command fails.
    await expect
      .poll(async () => (await fake(page)).written.filter((line) => line !== "ZRO0"))
      .toEqual(COMMAND_BUTTON_TABLE.map(({ command }) => command));
  });

  test("a port that won't open leaves the app connecting, with the browser's reason on the console", async ({
    page,
    consoleLog,
  }) => {
    await openOnWebSerial(page, { granted: true, openError: "Failed to open serial port." });
    // The title reads "Łączenie..." before the first try too, so the console line is awaited as
    // the sign that an open has been tried and has failed.
    await skipUntil(page, async () => consoleLog.lines.includes("Cannot connect, exception occured"), true);
    expect(consoleLog.lines.join("\n")).toContain("NetworkError: Failed to open serial port.");
    await expect(title(page)).toHaveText("Łączenie...");
    expect(await fake(page)).toMatchObject({ portOpen: false, wakeLocksHeld: 0 });
  });

  // Both error names must lead to the same ending, so handling just one of them breaks a test
  // here.
  for (const error of ["NetworkError", "UnknownError"] as const) {
    test(`the oiler vanishing mid-ride (${error}) ends the link: the port is let go and closed, the screen may lock`, async ({
      page,
      consoleLog,
    }) => {
      await openOnWebSerial(page, { granted: true });
      await connect(page);
      // A reading on screen means frames are already flowing, so the oiler vanishes from a working
      // link and not from one still starting.
      await skipUntil(page, async () => page.getByText("U akumulatora: 13.84V").isVisible(), true);

      // The function runs inside the page and can't see the test's variables, so the error name
      // goes in as an argument.
      await page.evaluate((name) => window.__fakeSerial?.vanish(name), error);
      await expect(title(page)).toHaveText("Rozłączono");
      expect(consoleLog.lines).toContain("Disconnected remotely!");
      await expect(page.getByRole("button", { name: "+ 50%" })).toBeDisabled();
      // The fake refuses to close a port whose streams are still locked: a close shows they were released.
      await expect.poll(() => fake(page)).toMatchObject({ portOpen: false, closes: 1, wakeLocksHeld: 0 });
      // Counted, because the containment check above would also pass if the loss were reported
      // twice.
      expect(consoleLog.lines.filter((line) => line === "Disconnected remotely!")).toHaveLength(1);

      // The count is taken after the port has closed; five more seconds of page time without a new
      // write show that polling has stopped.
      const written = (await fake(page)).written.length;
      await page.clock.fastForward(5000);
      expect((await fake(page)).written).toHaveLength(written);
    });
  }

  test("a write that fails ends the link: the title tells the link is down and the buttons are off", async ({
    page,
    consoleLog,
  }) => {
    // Polls still go through, so the link comes up as usual and breaks only when "+ 50%" sends
    // ZRO5.
    await openOnWebSerial(page, { granted: true, failingCommand: "ZRO5" });
    await connect(page);

    await page.getByRole("button", { name: "+ 50%" }).click();
    await expect(title(page)).toHaveText("Rozłączono");
    await expect(page.getByRole("button", { name: "Standard" })).toBeDisabled();
    expect((await fake(page)).written).not.toContain("ZRO5");
    // A port whose write failed is broken: it is closed, the screen may lock, and no frame comes any more.
    await expect.poll(() => fake(page)).toMatchObject({ portOpen: false, closes: 1, wakeLocksHeld: 0 });
    expect(consoleLog.lines).toContain("Disconnected remotely!");
    // Matched by its label alone, so the line is found whatever number it shows.
    const distance = page.getByText(/^Licznik odl\.:/);
    const shown = await distance.textContent();
    await page.clock.fastForward(10_000);
    await expect(distance).toHaveText(shown ?? "");
  });
});
