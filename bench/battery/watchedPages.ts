/**
 * The pages the battery bench watches and how each is opened: an app build connected over the fake Web Serial port,
 * its floor (the bare poll) on a port of its own that answers alike, and a blank page. Every page has a browser
 * context, and so a renderer, of its own, and reports as a fault anything a quiet page never should.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { type FakeWebSerialOptions, installFakeWebSerial } from "../../e2e/fakeWebSerial";
import { POLL_PERIOD_MS } from "../../example/commands";
import { PHONE_VIEWPORT, type ServedBuild } from "../support/browser";
import type { SourcesAtCommit } from "./appAtCommit";
import { BARE_POLL_HTML, BLANK_HTML, startBarePoll } from "./barePoll";
import { enableCounters } from "./mainThreadTime";
import type { SourceSites } from "./sourceSites";

/** The connection task waits 2.5 s twice before it connects. */
const CONNECT_TIMEOUT_MS = 30_000;

/**
 * As over a real link, the stand-in oiler answers each poll in two chunks, 30 and 60 ms after the write: a page that
 * lays itself out both for the write's end and for the answer shows it here, as it would on the road.
 */
export const ANSWER_AFTER_MS = [30, 60] as const;

/** What the stand-in oiler sends: a ride, whose speed and distances move on at every answer, or a standstill. */
export interface Link {
  readonly name: "riding" | "standing";
  /** Every page's port on this link: granted already, as on a later start, and answering as a real link does. */
  readonly port: FakeWebSerialOptions;
}

export const LINKS: readonly Link[] = [
  { name: "riding", port: { granted: true, answerAfterMs: ANSWER_AFTER_MS } },
  { name: "standing", port: { granted: true, answerAfterMs: ANSWER_AFTER_MS, standing: true } },
];

/** An app build to watch: this one, or one at another commit. */
export interface AppBuild {
  readonly label: string;
  readonly served: ServedBuild;
  readonly sites: SourceSites;
  readonly sources?: SourcesAtCommit;
}

/** One page being watched. */
export interface Watched {
  readonly label: string;
  readonly kind: "app" | "bare" | "blank";
  /** The stand-in oiler's link; none for the blank page. */
  readonly link: Link["name"] | null;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly faults: readonly string[];
  /** Names the page's script positions by source; for the bare and blank pages, by script only. */
  readonly sites: SourceSites;
}

/** Collects what the page reports that a quiet page never should; listening to the console as for every page. */
function collectFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on("pageerror", (error) => faults.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") faults.push(message.text());
  });
  return faults;
}

async function newPage(
  browser: Browser,
  port: FakeWebSerialOptions,
): Promise<{ page: Page; cdp: CDPSession; faults: string[] }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const faults = collectFaults(page);
  await installFakeWebSerial(page, port);
  const cdp = await context.newCDPSession(page);
  await enableCounters(cdp);
  return { page, cdp, faults };
}

/** Opens `build` on a port of `link` and waits until it is connected and has polled. */
export async function openApp(browser: Browser, build: AppBuild, link: Link): Promise<Watched> {
  const { page, cdp, faults } = await newPage(browser, link.port);
  await page.goto(`${build.served.origin}/?link=webserial`);
  await page.getByRole("heading", { name: "Połączono" }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
  await page.waitForFunction(() => (window.__fakeSerial?.written.length ?? 0) > 0, null, {
    timeout: CONNECT_TIMEOUT_MS,
  });
  return {
    label: `${build.label}, ${link.name}`,
    kind: "app",
    link: link.name,
    page,
    cdp,
    faults,
    sites: build.sites,
  };
}

/** Opens a page of its own at `url`, served `html`. */
async function openServed(browser: Browser, url: string, html: string, port: FakeWebSerialOptions) {
  const opened = await newPage(browser, port);
  await opened.page.route(url, (route) => route.fulfill({ contentType: "text/html", body: html }));
  await opened.page.goto(url);
  return opened;
}

/** Opens the bare poll at `origin` on a port of `link`, and starts it. */
export async function openBarePoll(
  browser: Browser,
  origin: string,
  link: Link,
  sites: SourceSites,
): Promise<Watched> {
  const { page, cdp, faults } = await openServed(browser, `${origin}/bare-poll`, BARE_POLL_HTML, link.port);
  await page.evaluate(startBarePoll, POLL_PERIOD_MS);
  return { label: `bare poll, ${link.name}`, kind: "bare", link: link.name, page, cdp, faults, sites };
}

/** Opens the blank page at `origin`; its port is never opened. */
export async function openBlank(browser: Browser, origin: string, sites: SourceSites): Promise<Watched> {
  const { page, cdp, faults } = await openServed(browser, `${origin}/blank`, BLANK_HTML, { granted: true });
  return { label: "blank page", kind: "blank", link: null, page, cdp, faults, sites };
}
