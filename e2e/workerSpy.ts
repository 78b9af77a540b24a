/**
 * A spy on the simulated Bluetooth stack's worker, installed in the page before the app starts
 * (`page.addInitScript(installWorkerSpy)`). It keeps every worker the page starts and a copy of every message frame
 * the app sends to one, so a test can read what went over the wire ("write" calls and their bytes), and it can hand
 * the app an event on a channel as if the native component had sent it.
 *
 * Playwright sends the install function's source text to the page, so it must not use anything from outside its
 * own body.
 */
import type { Page } from "@playwright/test";
import { METHODS_CHANNEL, NATIVE_METHODS, readChannelName } from "../korvel/nativeProtocol";
import { decodeMethodCall, encodeSuccessEnvelope } from "../platform/channels/methodCodec";

/** A message frame the app sent to a worker, its bytes copied before the transfer took them. */
export interface SpiedMessage {
  readonly channel: string;
  readonly data: number[] | null;
}

/** What the page shows of the spy. */
export interface WorkerSpy {
  readonly workers: Worker[];
  readonly sent: SpiedMessage[];
  /** Frame ids for injected events, far above any the native side uses. */
  nextInjectedId: number;
}

declare global {
  interface Window {
    __workerSpy?: WorkerSpy;
  }
}

export function installWorkerSpy(): void {
  const NativeWorker = window.Worker;
  const spy: WorkerSpy = { workers: [], sent: [], nextInjectedId: 2 ** 40 };

  class SpiedWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      spy.workers.push(this);
    }

    override postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
      const frame = message as { kind?: unknown; channel?: unknown; data?: unknown } | null;
      if (frame !== null && frame.kind === "message" && typeof frame.channel === "string") {
        const data = frame.data instanceof Uint8Array ? Array.from(frame.data) : null;
        spy.sent.push({ channel: frame.channel, data });
      }
      super.postMessage(message, transfer as StructuredSerializeOptions);
    }
  }

  window.Worker = SpiedWorker;
  window.__workerSpy = spy;
}

function latin1(bytes: Uint8Array): string {
  return String.fromCharCode(...bytes);
}

/** The byte block of every "write" call the app has made so far, as text (one character per byte), in order. */
export async function writtenBlocks(page: Page): Promise<string[]> {
  const sent = await page.evaluate(() => window.__workerSpy?.sent ?? []);
  const blocks: string[] = [];
  for (const { channel, data } of sent) {
    if (channel !== METHODS_CHANNEL || data === null) continue;
    const call = decodeMethodCall(Uint8Array.from(data));
    if (call.method === NATIVE_METHODS.write.name)
      blocks.push(latin1(NATIVE_METHODS.write.decodeArgs(call.args).bytes));
  }
  return blocks;
}

/** Hands the app one chunk on the read channel of connection `connectionId`, as the native component sends it. */
export async function injectReceivedChunk(page: Page, connectionId: number, text: string): Promise<void> {
  const bytes = Uint8Array.from(text, (character) => character.charCodeAt(0));
  const envelope = Array.from(encodeSuccessEnvelope(bytes));
  await page.evaluate(
    ({ channel, envelope }) => {
      const spy = window.__workerSpy;
      const worker = spy?.workers[0];
      if (spy === undefined || worker === undefined) throw new Error("no spied worker in the page");
      const id = spy.nextInjectedId++;
      const data = Uint8Array.from(envelope);
      worker.dispatchEvent(new MessageEvent("message", { data: { kind: "message", id, channel, data } }));
    },
    { channel: readChannelName(BigInt(connectionId)), envelope },
  );
}
