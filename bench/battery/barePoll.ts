/**
 * The bare poll: a page that does only what the oiler needs of a connected app, over the same fake port. Every
 * 2.5 s it writes the 6-byte poll line; each frame the port sends back (whole once its line has ended, whatever the
 * chunks it came in) it splits into its fields, puts six of them into six text nodes and prints the "received: "
 * line. No framework, no channels, no codec: the floor a connected page can't go under.
 *
 * `startBarePoll` runs in the page (`page.evaluate`), so it must not use anything from outside its own body.
 */
import type { WebSerial } from "../../webserial/serialApi";

/** The page the bare poll runs in: six readings in the app's font size, nothing else. */
export const BARE_POLL_HTML = `<!doctype html><html lang="pl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>bare poll</title></head>
<body style="font: 20px sans-serif">${"<div></div>".repeat(6)}</body></html>`;

/** A page with nothing on it and nothing running. */
export const BLANK_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>`;

/** Opens the granted port and polls it every `periodMs`; resolves once the first poll is out. */
export async function startBarePoll(periodMs: number): Promise<void> {
  const serial = (navigator as unknown as { serial: WebSerial }).serial;
  const [port] = await serial.getPorts();
  if (port === undefined) throw new Error("no granted port");
  await port.open({ baudRate: 9600 });
  if (port.readable === null || port.writable === null) throw new Error("the port opened without streams");
  const reader = port.readable.getReader();
  const writer = port.writable.getWriter();
  const line = new TextEncoder().encode("ZRO0\r\n");
  const decoder = new TextDecoder();
  const texts = [...document.body.children].map((div) => div.appendChild(document.createTextNode("")));

  void (async () => {
    // A frame may come in several chunks: it is shown once its line is complete.
    let pending = "";
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const lines = (pending + decoder.decode(value, { stream: true })).split("\r\n");
      pending = lines.pop() ?? "";
      for (const frame of lines) {
        const fields = frame.slice(1).split(/[, ]/);
        texts.forEach((text, i) => {
          text.data = fields[i] ?? "";
        });
        console.log(`received: ${frame}`);
      }
    }
  })();
  const poll = (): void => {
    void writer.write(line);
    setTimeout(poll, periodMs);
  };
  poll();
}
