/*
 * Checks that a command becomes its trimmed text plus CRLF in UTF-8, for the table's commands and
 * for others.
 */
import { describe, expect, it } from "vitest";
import { commandLine, DOSE_BUTTONS, POLL_COMMAND, SERVICE_BUTTONS } from "./commands";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("commandLine", () => {
  it.each([
    ...[POLL_COMMAND, ...[...DOSE_BUTTONS, ...SERVICE_BUTTONS].map(({ command }) => command)].map(
      (command) => [command, `${command}\r\n`],
    ),
    [" ZRO5\r\n", "ZRO5\r\n"],
    ["ZRO0 ", "ZRO0\r\n"],
    ["ZRO00", "ZRO00\r\n"],
    ["zro0", "zro0\r\n"],
    ["Zażółć", "Zażółć\r\n"],
  ])("%j is the UTF-8 line %j", (command, line) => {
    expect(commandLine(command)).toEqual(utf8(line));
  });

  it("gives an array of its own each time: one changed leaves the next as it was", () => {
    const first = commandLine(POLL_COMMAND);
    // Had the call handed out the table's own array, the next one would return six zero bytes.
    first.fill(0);
    expect(commandLine(POLL_COMMAND)).toEqual(utf8(`${POLL_COMMAND}\r\n`));
  });
});
