import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { COMMAND_BUTTON_TABLE } from "../testing/commandButtons";
import { bodyLines, button, press, tab, waitForFrame, waitUntilConnected } from "./appPage";
import { type ConsoleLog, expect, openApp, test } from "./fixtures";
import { hostSimulatorOnPageClock, skipToTitle } from "./pageClock";
import { connect, fake, openOnWebSerial, skipUntil } from "./webSerialPage";
import { injectReceivedChunk, installWorkerSpy } from "./workerSpy";

declare global {
  interface Window {
    __policyViolations?: string[];
    __ranInjected?: string[];
  }
}

/** Records every policy violation of the page, from before its first script on. */
function recordPolicyViolations(): void {
  window.__policyViolations = [];
  window.__ranInjected = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__policyViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

const violations = (page: Page) => page.evaluate(() => window.__policyViolations ?? []);
/** What the browser says on the console of a policy it enforced, from the page and its workers alike. */
const policyComplaints = (log: ConsoleLog) =>
  log.lines.filter((line) =>
    /Trusted ?Type|Content Security Policy|Permissions[- ]Policy|Refused to/i.test(line),
  );
const ranInjected = (page: Page) => page.evaluate(() => window.__ranInjected ?? []);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(recordPolicyViolations);
});

function directivesOf(policy: string): Record<string, string> {
  return Object.fromEntries(
    policy.split(";").map((directive) => {
      const [name = "", ...sources] = directive.trim().split(/\s+/);
      return [name, sources.join(" ")];
    }),
  );
}

test("the built app comes with a strict Content Security Policy, also from its service worker", async ({
  page,
}) => {
  const response = await page.goto("/?link=sim&scenario=ride");
  const policy = (await response?.headerValue("content-security-policy")) ?? "";
  expect(directivesOf(policy)).toMatchObject({
    "default-src": "'self'",
    // Its own scripts, and the one inline script the page runs before them, by its hash.
    "script-src": expect.stringMatching(/^'self' 'sha256-[A-Za-z0-9+/]{43}='$/),
    // Its own style sheets, and the one inline style sheet of the first screen, by its hash.
    "style-src": expect.stringMatching(/^'self' 'sha256-[A-Za-z0-9+/]{43}='$/),
    "connect-src": "'self'",
    "worker-src": "'self'",
    "object-src": "'none'",
    "base-uri": "'none'",
    "form-action": "'none'",
    "frame-ancestors": "'none'",
    "require-trusted-types-for": "'script'",
    "trusted-types": "tovik-script-url",
  });

  // From the second visit on the service worker serves the page out of its cache, with the same policy.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cached = await page.reload();
  expect(cached?.fromServiceWorker()).toBe(true);
  expect(await cached?.headerValue("content-security-policy")).toBe(policy);
});

test("a whole ride under the policy: no violation, the service worker included", async ({
  page,
  consoleLog,
}) => {
  // In real time, on the real worker: the policy must let the simulator's own worker script in, and the service
  // worker runs on the browser's own clock.
  await openApp(page, "ride");
  await waitUntilConnected(page);
  await waitForFrame(consoleLog);
  for (const label of ["Tryb pracy czasowy", "+ 50%"]) {
    const command = COMMAND_BUTTON_TABLE.find((candidate) => candidate.label === label);
    if (command !== undefined) await press(page, command);
  }
  await tab(page, "Konfiguracja").click();
  await button(page, "Zapisz").click();
  await expect.poll(() => consoleLog.lines).toContain("setting speedMultiplier sharedPreference to1.1");
  expect(await violations(page)).toEqual([]);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await waitForFrame(consoleLog, (frame) => frame.status === "957");
  expect(await violations(page)).toEqual([]);
  expect(policyComplaints(consoleLog)).toEqual([]);
});

test("a whole ride on Web Serial under the policy: the pick, readings, a command, the lost link and the restart", async ({
  page,
  consoleLog,
}) => {
  await openOnWebSerial(page, { granted: false });
  await page.getByRole("button", { name: "Wybierz olejarkę" }).click();
  await connect(page);
  await skipUntil(page, async () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
  await page.getByRole("button", { name: "+ 50%", exact: true }).click();
  await expect.poll(async () => (await fake(page)).written).toContain("ZRO5");
  // The worker's registration went out at the start: refused, it would never get ready.
  expect(await violations(page)).toEqual([]);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.evaluate(() => window.__fakeSerial?.vanish("NetworkError"));
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Rozłączono");
  expect(await violations(page)).toEqual([]);

  // The restart loads the page anew, which starts on the granted oiler.
  await page.getByRole("button", { name: "Uruchom ponownie" }).click();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await connect(page);
  await skipUntil(page, async () => page.getByText("U akumulatora: 13.84V").isVisible(), true);
  expect(await violations(page)).toEqual([]);
  expect(policyComplaints(consoleLog)).toEqual([]);
});

/**
 * Runs in the page as a script of its own origin, which the policy lets in, and tries what the policy must refuse
 * to any script: code from text, a worker from a blob, a connection to another origin.
 */
async function policyProbe(): Promise<void> {
  const attempt = (run: () => unknown): string => {
    try {
      return `ran: ${String(run())}`;
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  };
  const probe: Record<string, string> = {
    // biome-ignore lint/security/noGlobalEval: the policy must refuse it.
    eval: attempt(() => globalThis.eval("1 + 1")),
    function: attempt(() => new Function("return 2")()),
  };
  probe.worker = await new Promise<string>((resolve) => {
    try {
      const worker = new Worker(URL.createObjectURL(new Blob(["postMessage('ran')"])));
      worker.onmessage = () => resolve("ran");
      worker.onerror = () => resolve("error event");
    } catch (error) {
      resolve(error instanceof Error ? error.name : String(error));
    }
  });
  probe.fetch = await fetch("http://example.invalid/").then(
    () => "fetched",
    (error: unknown) => (error instanceof Error ? error.name : String(error)),
  );
  (window as unknown as { __probe: Record<string, string> }).__probe = probe;
}

test("inline script and handlers, inline style, eval, blob workers, other origins and other policies are refused", async ({
  page,
}) => {
  await page.route("**/policy-probe.js", (route) =>
    route.fulfill({ contentType: "text/javascript", body: `(${policyProbe.toString()})();` }),
  );
  await openApp(page, "ride");
  await expect(bodyLines(page)).toHaveCount(6);

  // Script text and script addresses from strings are refused at the sink, before anything is inserted; a style
  // needs no Trusted Type, and the policy refuses it when it is inserted.
  const refusals = await page.evaluate(() => {
    const attempt = (run: () => void): string => {
      try {
        run();
        return "done";
      } catch (error) {
        return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      }
    };
    const script = document.createElement("script");
    const image = document.createElement("img");
    const style = document.createElement("style");
    const probe = document.createElement("script");
    const factory = (window as unknown as { trustedTypes: TrustedTypePolicyFactory }).trustedTypes;
    return {
      script: attempt(() => {
        script.textContent = "window.__ranInjected.push('inline script')";
        document.head.append(script);
      }),
      textNode: attempt(() => {
        const late = document.createElement("script");
        late.append(document.createTextNode("window.__ranInjected.push('script from a text node')"));
        document.head.append(late);
      }),
      handler: attempt(() => {
        image.setAttribute("onerror", "window.__ranInjected.push('inline handler')");
        image.src = "./no-such-image.png";
        document.body.append(image);
      }),
      style: attempt(() => {
        style.textContent = "body { visibility: hidden }";
        document.head.append(style);
      }),
      scriptUrl: attempt(() => {
        probe.src = "./policy-probe.js";
      }),
      // Only the app's one policy may exist, and it exists already.
      otherPolicy: attempt(() => factory.createPolicy("anything-goes", { createScriptURL: (url) => url })),
      samePolicy: attempt(() => factory.createPolicy("tovik-script-url", { createScriptURL: (url) => url })),
    };
  });
  const requiresTrusted = (type: string) =>
    expect.stringMatching(new RegExp(`^TypeError: .*requires '${type}'`));
  expect(refusals).toEqual({
    script: requiresTrusted("TrustedScript"),
    textNode: "done",
    handler: requiresTrusted("TrustedScript"),
    style: "done",
    scriptUrl: requiresTrusted("TrustedScriptURL"),
    otherPolicy: expect.stringMatching(/^TypeError: .*"anything-goes"/),
    samePolicy: expect.stringMatching(/^TypeError: .*"tovik-script-url"/),
  });

  // A module of the app's own origin may still be imported (no sink takes a string there): it tries what the
  // policy must refuse to any script.
  await page.evaluate((probeScript) => import(probeScript), "./policy-probe.js");
  const probe = await page.waitForFunction(() => (window as unknown as { __probe?: unknown }).__probe);
  expect(await probe.jsonValue()).toEqual({
    eval: "EvalError",
    function: "EvalError",
    worker: "TypeError",
    fetch: "TypeError",
  });
  await page.evaluate(() => document.querySelector("img")?.remove());
  expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe("visible");
  expect(await ranInjected(page)).toEqual([]);
  const directives = (await violations(page)).map((violation) => violation.split(" ")[0]);
  expect(directives).toEqual(
    expect.arrayContaining(["require-trusted-types-for", "trusted-types", "style-src-elem", "connect-src"]),
  );
});

test("what the oiler sends never becomes markup: a frame full of HTML shows as numbers only", async ({
  page,
  consoleLog,
}) => {
  await hostSimulatorOnPageClock(page);
  await page.addInitScript(installWorkerSpy);
  await openApp(page, "ride");
  await skipToTitle(page);

  const frame =
    ":<img src=x onerror=\"window.__ranInjected.push('img')\">,1000,1234,50," +
    "<b>bold</b>,120 <svg onload=\"window.__ranInjected.push('svg')\">\r\n";
  // The first poll goes out 2.5 s after the connect: until its frame is complete the screen shows this one.
  await injectReceivedChunk(page, 1, frame);
  await injectReceivedChunk(page, 1, ":");

  await expect.poll(() => consoleLog.lines).toContain(`received: ${frame}`);
  // The fields that are numbers are read; the markup in the others is not a number and sets nothing.
  await expect(bodyLines(page).first()).toHaveText("U akumulatora: 12.34V");
  await expect(bodyLines(page).nth(2)).toHaveText("Prędkość: 55.00000000000001km/h");
  const markup = await page.evaluate(() => document.querySelectorAll("img, b, [onerror], [onload]").length);
  expect(markup).toBe(0);
  await expect(page.locator("body")).not.toContainText("bold");
  await expect(page.locator("body")).not.toContainText("<");
  expect(await ranInjected(page)).toEqual([]);
  expect(await violations(page)).toEqual([]);
});

test("the app's sources never hand text to the page as HTML, nor run text as code", () => {
  const sink =
    /\b(innerHTML|outerHTML|insertAdjacentHTML|dangerouslySetInnerHTML|document\.write|eval)\b|new Function/;
  const root = join(import.meta.dirname, "..");
  const offenders: string[] = [];
  for (const folder of ["example", "platform", "korvel", "simulator", "webserial"]) {
    for (const entry of readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })) {
      if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry)) continue;
      const lines = readFileSync(join(root, folder, entry), "utf8").split("\n");
      lines.forEach((line, index) => {
        if (sink.test(line)) offenders.push(`${folder}/${entry}:${index + 1}: ${line.trim()}`);
      });
    }
  }
  expect(offenders).toEqual([]);
});
