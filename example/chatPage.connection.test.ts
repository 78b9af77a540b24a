/*
 * Follows the connection task of the chat page from the paired-device query to teardown. The task
 * waits CONNECT_WAIT_MS, scans the list it has by then for the oiler, waits as long again and
 * connects to the address found; a poll loop starts once connected. Tests steer it by changing the
 * native answers before the clock reaches the step concerned, then check the log lines, the
 * connect requests and the page's flags. The last test runs a whole session and compares the
 * complete log and all text written.
 */
import { describe, expect, it, vi } from "vitest";
import type { DeviceMap } from "../korvel/nativeProtocol";
import type { Value } from "../platform/channels/codec";
import { CONNECT_WAIT_MS } from "./chatPageState";
import { POLL_PERIOD_MS } from "./commands";
import {
  answerPairedListLate,
  type ChatPageWorld,
  connectedChatPage,
  FRAME_MS,
  OILER_ADDRESS,
  openChatPage,
  TIME_TO_CONNECT_MS,
} from "./testing/chatPageHarness";

const CANNOT_CONNECT = "Cannot connect, exception occured";

/** The address of every connect request so far. */
function connectAddresses(world: ChatPageWorld): (Value | undefined)[] {
  // Holds one entry per request, so its length also shows whether the page tried to connect again.
  return world.native
    .callsOf("connect")
    .map((call) => (call.args as ReadonlyMap<Value, Value>).get("address"));
}

/** Makes "connect" wait until the test lets it open a connection. */
function holdConnect(world: ChatPageWorld): () => void {
  // Does nothing until a connect request arrives, so releasing too early has no effect and the
  // request would then wait for good.
  let open = (): void => {};
  world.native.answer(
    "connect",
    (args) =>
      new Promise((resolve) => {
        // connectPaired runs at the release and not at the request, so the connection does not
        // exist before the test asks for it.
        open = () => resolve(world.native.connectPaired(args));
      }),
  );
  // The wrapper looks up open when it is called. Returning open itself would hand out the empty
  // function from above.
  return () => open();
}

describe("the device scan", () => {
  const [SPEAKER, OILER, A, B, C] = [
    "00:00:00:00:00:11",
    "00:00:00:00:00:22",
    "0A:00:00:00:00:00",
    "0B:00:00:00:00:00",
    "0C:00:00:00:00:00",
  ] as const;
  // For each device the scan prints the name and then the address, which gives the expected lines.
  // The address is that of the last device whose name matches exactly: with A and B both named
  // "Tovik Oiler" it is B, while a trailing space or another case matches nothing and leaves the
  // address empty.
  it.each<{ name: string; devices: DeviceMap[]; lines: string[]; address: string }>([
    {
      name: "the oiler among other devices",
      devices: [
        { name: "JBL Flip 5", address: SPEAKER },
        { name: "Tovik Oiler", address: OILER },
      ],
      lines: ["JBL Flip 5", SPEAKER, "Tovik Oiler", OILER],
      address: OILER,
    },
    {
      name: "two devices named Tovik Oiler: the later one",
      devices: [
        { name: "Tovik Oiler", address: A },
        { name: "Tovik Oiler", address: B },
        { name: "Garmin", address: C },
      ],
      lines: ["Tovik Oiler", A, "Tovik Oiler", B, "Garmin", C],
      address: B,
    },
    {
      name: "names that differ in case or spacing: none",
      devices: [
        { name: "tovik oiler", address: A },
        { name: "Tovik Oiler ", address: B },
        { name: "TOVIK OILER", address: C },
      ],
      lines: ["tovik oiler", A, "Tovik Oiler ", B, "TOVIK OILER", C],
      address: "",
    },
    {
      name: "a device without a name, printed as null",
      devices: [{ name: null, address: A }],
      lines: ["null", A],
      address: "",
    },
    { name: "no paired devices", devices: [], lines: [], address: "" },
  ])("with $name connects to the right address", async ({ devices, lines, address }) => {
    const world = openChatPage({ devices });
    // The end of the first wait is the moment of the scan: its lines are printed, but no connect
    // request may have gone out yet.
    await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS);
    expect(world.logged()).toEqual(lines);
    expect(connectAddresses(world)).toEqual([]);

    // The second wait has the same length, so the connect comes at twice CONNECT_WAIT_MS.
    await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS);
    expect(connectAddresses(world)).toEqual([address]);
    expect(world.page.deviceAddress).toBe(address);
  });

  it("skips a paired-device list that arrives after the first wait, though it still fills the list", async () => {
    const world = openChatPage();
    // The list has to arrive between the scan and the connect. That shows the address is settled
    // at the scan and not looked up again when connecting.
    answerPairedListLate(world, 3000);
    await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS);

    // Nothing was scanned: the only lines are the failed connect's, made with the empty address.
    expect(world.logged()).toEqual([
      CANNOT_CONNECT,
      'PlatformException(invalid-address, "" is not a Bluetooth address)',
    ]);
    expect(world.page.devices.map(({ device }) => device.address)).toEqual([OILER_ADDRESS]);
    expect(connectAddresses(world)).toEqual([""]);
  });

  it("connects with the empty address after a failed paired-device query, which it reports once", async () => {
    const world = openChatPage();
    // Setting the failure after the page has opened is early enough, because the query goes out
    // only once the clock moves.
    world.native.fail("getBondedDevices", "bluetooth_off", "Bluetooth is off");
    await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS);

    expect(world.page.devices).toEqual([]);
    expect(connectAddresses(world)).toEqual([""]);
    expect(world.warned()).toEqual([expect.stringContaining("Bluetooth is off")]);
    expect(world.unhandled).toEqual([]);
  });
});

describe("the connect", () => {
  it('prints "Connected to the device" after the scan, and shows the connected state', async () => {
    const world = await connectedChatPage();
    // The order matters: the scan's name and address come first, and the connect's line follows
    // after the second wait.
    expect(world.logged()).toEqual(["Tovik Oiler", OILER_ADDRESS, "Connected to the device"]);
    expect(world.page).toMatchObject({ isConnecting: false, isDisconnecting: false, isConnected: true });
    expect(world.native.writtenBlocks).toEqual([]);
    // The input is listened to exactly once; a second listener would take every chunk twice.
    expect(world.native.read(1).listens).toBe(1);
  });

  it("that fails is printed with its error, leaves the page connecting for good and is not retried", async () => {
    const world = openChatPage({ devices: [] });
    world.native.fail("connect", "connect_error", "read failed, socket might closed or timeout");
    await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS);

    // With no paired devices the scan prints nothing, so these two lines are the whole log.
    expect(world.logged()).toEqual([
      CANNOT_CONNECT,
      "PlatformException(connect_error, read failed, socket might closed or timeout)",
    ]);
    // Ten periods without a write show that the poll loop does not start after a failed connect,
    // and the single address shows that there is no second attempt.
    await vi.advanceTimersByTimeAsync(10 * POLL_PERIOD_MS);
    expect(world.page).toMatchObject({ isConnecting: true, isConnected: false, connection: null });
    expect(connectAddresses(world)).toEqual([""]);
    expect(world.native.writtenBlocks).toEqual([]);
    expect(world.logged()).toHaveLength(2);
    expect(world.warned()).toEqual([]);
  });
});

describe("the end of the link", () => {
  it('from the oiler prints "Disconnected remotely!", lays the screen out and never reconnects', async () => {
    const world = await connectedChatPage();
    world.native.read(1).send(":0,0,1234,50,0,120 6789\r\n");
    // A frame's readings are set when the next one begins. This lone ":" completes the frame
    // before it, turning its 1234 into 12.34 volts, and is itself what stays in the buffer.
    world.native.read(1).send(":");
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // Taken after the layouts of the two frame starts, so that the end of the link accounts for
    // the one that follows.
    const layouts = world.layouts();
    world.native.read(1).end();
    await vi.advanceTimersByTimeAsync(FRAME_MS);

    expect(world.logged().at(-1)).toBe("Disconnected remotely!");
    // The readings and the frame gathered so far stay as they were.
    expect(world.page).toMatchObject({ batteryVoltage: 12.34, messageBuffer: ":" });
    expect(world.layouts()).toBe(layouts + 1);
    expect(world.page).toMatchObject({ isConnecting: false, isConnected: false });
    // The connection object stays in place after a remote end, so a connection that is not null
    // does not mean that the page is connected.
    expect(world.page.connection).not.toBeNull();

    await vi.advanceTimersByTimeAsync(10 * POLL_PERIOD_MS);
    expect(connectAddresses(world)).toHaveLength(1);
    expect(world.warned()).toEqual([]);
    expect(world.unhandled).toEqual([]);
  });
});

describe("teardown", () => {
  it("while connected gives up the connection at once and closes it once every line is written", async () => {
    const world = await connectedChatPage();
    // Leaves one write unanswered, so that the teardown has something to wait for.
    void world.page._sendMessage("ZRO5");
    await vi.advanceTimersByTimeAsync(50);
    const layouts = world.layouts();

    world.unmount();
    // Checked before the clock moves: the page lets go of the connection within unmount itself,
    // while the closing goes on without it.
    expect(world.page.connection).toBeNull();
    expect(world.page.isDisconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(world.logged()).not.toContain("Disconnecting locally!");

    world.native.replyWrite();
    await vi.advanceTimersByTimeAsync(500);
    // The prefix also matches "Disconnected remotely!", so this shows too that a local close is
    // not reported as a remote one.
    expect(world.logged().filter((line) => line.startsWith("Disconnect"))).toEqual([
      "Disconnecting locally!",
    ]);
    expect(world.native.read(1).cancels).toBe(1);
    expect(world.layouts()).toBe(layouts);
    expect(world.warned()).toEqual([]);
    expect(world.unhandled).toEqual([]);
  });

  it("after the link has ended closes nothing", async () => {
    const world = await connectedChatPage();
    const connection = world.page.connection;
    world.native.read(1).end();
    await vi.advanceTimersByTimeAsync(FRAME_MS);

    world.unmount();
    // With the link already ended, teardown leaves the object where it was and does not mark the
    // page as disconnecting.
    expect(world.page.connection).toBe(connection);
    expect(world.page.isDisconnecting).toBe(false);
  });

  it("while the connect is outstanding closes nothing, and the late connection is closed at once", async () => {
    const world = openChatPage();
    // Has to be in place before the clock reaches the connect, or the request would be answered at
    // once.
    const openConnection = holdConnect(world);
    await vi.advanceTimersByTimeAsync(TIME_TO_CONNECT_MS);
    expect(connectAddresses(world)).toEqual([OILER_ADDRESS]);

    world.unmount();
    expect(world.page.isDisconnecting).toBe(false);
    const lines = world.logged().length;
    // The connection opens for a page that is gone. It must be cancelled without being stored on
    // the page, without a "Connected to the device" line and without starting the polls.
    openConnection();
    await vi.advanceTimersByTimeAsync(3 * POLL_PERIOD_MS);

    expect(world.native.read(1).cancels).toBe(1);
    expect(world.page).toMatchObject({ connection: null, isConnecting: true });
    expect(world.logged()).toHaveLength(lines);
    expect(world.native.writtenBlocks).toEqual([]);
    expect(world.warned()).toEqual([]);
    expect(world.unhandled).toEqual([]);
  });

  // The lines column tells the two waits apart: none before the scan, and two after it, the
  // oiler's name and address. No row lists "connect", as each unmount comes before it.
  it.each([
    { moment: "before the settings have loaded", at: undefined, methods: [], lines: 0 },
    { moment: "in the first wait", at: CONNECT_WAIT_MS - 1, methods: ["getBondedDevices"], lines: 0 },
    { moment: "in the second wait", at: TIME_TO_CONNECT_MS - 1, methods: ["getBondedDevices"], lines: 2 },
  ])("$moment ends the connection task", async ({ at, methods, lines }) => {
    const world = openChatPage();
    // Undefined skips the call altogether. Even advancing by 0 would let pending promises run, and
    // the settings could load before the unmount.
    if (at !== undefined) await vi.advanceTimersByTimeAsync(at);
    world.unmount();
    // Long enough for the whole task to have run to its connect, had the unmount not ended it.
    await vi.advanceTimersByTimeAsync(2 * TIME_TO_CONNECT_MS);

    expect(world.native.calls.map((call) => call.method)).toEqual(methods);
    expect(world.logged()).toHaveLength(lines);
    expect(world.unhandled).toEqual([]);
  });
});

describe("a whole session", () => {
  it("warns of nothing and leaves no rejection unhandled", async () => {
    const world = await connectedChatPage();
    world.native.autoReplyWrites = true;
    const read = world.native.read(1);
    read.send(":12345,1000,1234,50,0,120 6789\r\n");
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    // Starts a second frame, which completes the first and logs it. The bare "received: " in the
    // log comes from the first frame's start, when nothing had been gathered yet.
    read.send(":1");
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    world.page._onItemTapped(1);
    world.page.speedMultiplierInput.text = "1.2";
    world.page._onSavePressed();
    void world.page._sendMessage("ZRO9");
    await vi.advanceTimersByTimeAsync(2 * POLL_PERIOD_MS);
    world.unmount();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);

    expect(world.logged()).toEqual([
      "Tovik Oiler",
      OILER_ADDRESS,
      "Connected to the device",
      "received: ",
      "received: :12345,1000,1234,50,0,120 6789\r\n",
      "setting speedMultiplier sharedPreference to1.2",
      "Disconnecting locally!",
    ]);
    // One poll falls in the first period. "ZRO9" goes out about two frames later, two more polls
    // follow in the next two periods, and the period after the unmount adds none.
    expect(world.native.writtenText).toEqual(["ZRO0\r\n", "ZRO9\r\n", "ZRO0\r\n", "ZRO0\r\n"]);
    expect(world.warned()).toEqual([]);
    expect(world.unhandled).toEqual([]);
  });
});
