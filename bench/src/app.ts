// `npm run bench:app`: builds the app, serves it with the backend and 50 demo members, and runs
// Lighthouse (mobile, its default throttling) in the machine's Chromium three times each on the
// sign-in page and on a signed-in member's Home. `-- --skip-build` measures the build already there;
// `-- --reports DIR` keeps each run's Lighthouse report and trace there, to see where the time goes;
// `-- --profile` adds the script sampler's stacks to those traces (it slows the runs it records).
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket } from "ws";
import { NestoraClient } from "@nestora/client";
import { REFRESH_COOKIE } from "@nestora/protocol";
import { demoMember } from "@nestora/server/listing/demo-members";
import { startTestServer, type DocumentsKit } from "@nestora/server/testing";
import { entryScripts } from "./app-bundle.ts";
import { launchChromium, type DevTools } from "./chromium.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const APP_DIST = fileURLToPath(new URL("../../app/dist", import.meta.url));
const CHROMIUM = process.env.NESTORA_CHROMIUM ?? "/usr/bin/chromium";
const LIGHTHOUSE = "lighthouse"; // 12.2.3: 13 needs a newer Node
const RUNS = 3;
const DEMO_MEMBERS = 50;
const NEW_YORK = { lat: 40.7128, lng: -74.006 };
// One of the test numbers with a fixed code (README); this backend accepts only it.
const PHONE = "+15555550100";
const CODE = "100100";
const MEMBER_NAME = "bench-member42";
/** How long the signed-in Home may take to show its first card before the set-up counts as broken. */
const HOME_READY_MS = 60_000;

/** The part of a Lighthouse result this benchmark reads. */
interface LighthouseResult {
  runtimeError?: { code: string; message: string };
  categories: { performance: { score: number | null } };
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: { resourceType?: string; transferSize?: number }[] } }
  >;
}
/** The browser's trace of the load, as Lighthouse recorded it (opens in the browser's performance panel). */
interface LighthouseArtifacts {
  Trace?: { traceEvents: unknown[] };
}
type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: LighthouseResult; artifacts?: LighthouseArtifacts } | undefined>;

interface PageRun {
  perf: number;
  lcpMs: number;
  tbtMs: number;
  scriptKb: number;
}

const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function loadLighthouse(): Promise<Lighthouse> {
  try {
    // Imported by name at run time: the benchmark needs it, the type check does not.
    return ((await import(LIGHTHOUSE)) as { default: Lighthouse }).default;
  } catch (error) {
    throw new Error('Lighthouse is not installed: add "lighthouse": "12.2.3" to bench/package.json', { cause: error });
  }
}

async function seedDemoMembers(docs: DocumentsKit): Promise<void> {
  let seed = 42;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  for (let n = 0; n < DEMO_MEMBERS; n++) {
    const { uid, doc } = demoMember(n, NEW_YORK, 30, random);
    await docs.set(`users/${uid}`, doc);
  }
}

interface BrowserCookie {
  name: string;
  value: string;
  path: string;
}

/**
 * Signs the bench member in over the app's own routes and registers it as a parent located in New
 * York; gives the refresh cookie a browser needs to open the app as that member.
 */
async function signedInMember(baseUrl: string): Promise<BrowserCookie> {
  const setCookies: string[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    setCookies.push(...response.headers.getSetCookie());
    return response;
  };
  const client = new NestoraClient({ baseUrl, WebSocket, fetch: recordingFetch });
  try {
    await client.auth.restored();
    const account = await client.auth.verifyCode(await client.auth.sendCode(PHONE), CODE);
    await client.auth.updateDisplayName(MEMBER_NAME);
    await client.store
      .collection("users")
      .doc(account.uid)
      .update({
        user_admin_profile_status: false,
        user_admin_private_profile_type: "parent",
        user_public_user_name: MEMBER_NAME,
        user_admin_location: { type: "Point", coordinates: [NEW_YORK.lat, NEW_YORK.lng] },
      });
  } finally {
    // Closing ends the socket and timers only; signing out would revoke the session handed on.
    client.close();
  }
  const line = setCookies.filter((cookie) => cookie.startsWith(`${REFRESH_COOKIE}=`)).at(-1);
  if (!line) throw new Error("sign-in set no refresh cookie");
  const [pair = ""] = line.split(";");
  return {
    name: REFRESH_COOKIE,
    value: pair.slice(REFRESH_COOKIE.length + 1),
    path: /;\s*Path=([^;]+)/i.exec(line)?.[1] ?? "/",
  };
}

/**
 * Every page the browser opens from now on (Lighthouse opens its own) reads the position of New
 * York, with the location allowed for `origin`.
 */
async function placeBrowserInNewYork(devTools: DevTools, origin: string): Promise<Map<string, string>> {
  const sessions = new Map<string, string>();
  devTools.on("Target.attachedToTarget", (params) => {
    const sessionId = String(params.sessionId);
    const target = params.targetInfo as { targetId: string; type: string };
    void (async () => {
      if (target.type === "page") {
        sessions.set(target.targetId, sessionId);
        await devTools.send(
          "Emulation.setGeolocationOverride",
          { latitude: NEW_YORK.lat, longitude: NEW_YORK.lng, accuracy: 20 },
          sessionId,
        );
      }
      await devTools.send("Runtime.runIfWaitingForDebugger", {}, sessionId);
    })().catch((error: unknown) => console.error("could not prepare a page", error));
  });
  await devTools.send("Browser.grantPermissions", { origin, permissions: ["geolocation"] });
  await devTools.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return sessions;
}

/** Opens Home once outside Lighthouse and waits for a card, so a broken set-up fails loudly. */
async function checkHomeShowsCards(devTools: DevTools, sessions: Map<string, string>, url: string): Promise<void> {
  const { targetId } = await devTools.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  try {
    const deadline = Date.now() + HOME_READY_MS;
    let cards = 0;
    let navigated = false;
    while (cards === 0) {
      if (Date.now() > deadline) throw new Error(`Home showed no listing card within ${HOME_READY_MS / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const sessionId = sessions.get(targetId);
      if (!sessionId) continue;
      if (!navigated) {
        await devTools.send("Page.navigate", { url }, sessionId);
        navigated = true;
        continue;
      }
      const { result } = await devTools.send<{ result: { value?: number } }>(
        "Runtime.evaluate",
        { expression: "document.querySelectorAll('article').length", returnByValue: true },
        sessionId,
      );
      cards = result.value ?? 0;
    }
    console.log(`Home check: ${cards} cards rendered`);
    // The app installs its service worker once the first page is in. An install still running when this
    // page closes could finish after Lighthouse has reset the storage and serve its first run from the
    // offline copy, which is no first load; so the check waits for it.
    const sessionId = sessions.get(targetId);
    const { result } = await devTools.send<{ result: { value?: boolean } }>(
      "Runtime.evaluate",
      {
        expression: `Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((done) => setTimeout(() => done(false), ${HOME_READY_MS}))])`,
        awaitPromise: true,
        returnByValue: true,
      },
      sessionId,
    );
    if (!result.value) throw new Error(`the app's service worker was not ready within ${HOME_READY_MS / 1000} s`);
  } finally {
    await devTools.send("Target.closeTarget", { targetId });
  }
}

async function measure(
  lighthouse: Lighthouse,
  url: string,
  port: number,
  label: string,
  reportsDir: string | undefined,
  profile: boolean,
): Promise<PageRun[]> {
  const runs: PageRun[] = [];
  const sampler = profile ? { additionalTraceCategories: "disabled-by-default-v8.cpu_profiler" } : {};
  for (let run = 1; run <= RUNS; run++) {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      ...sampler,
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr, artifacts } = result;
    if (reportsDir) {
      writeFileSync(path.join(reportsDir, `${label}-${run}.json`), JSON.stringify(lhr));
      if (artifacts?.Trace)
        writeFileSync(path.join(reportsDir, `${label}-${run}.trace.json`), JSON.stringify(artifacts.Trace));
    }
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const scripts = lhr.audits["resource-summary"]?.details?.items?.find((item) => item.resourceType === "script");
    const page: PageRun = {
      perf: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: Math.round(lhr.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN),
      tbtMs: Math.round(lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN),
      scriptKb: kib(scripts?.transferSize ?? Number.NaN),
    };
    console.log(
      `${label} run ${run}: performance ${page.perf}, LCP ${page.lcpMs} ms, TBT ${page.tbtMs} ms, script ${page.scriptKb} KiB`,
    );
    runs.push(page);
  }
  return runs;
}

function medians(runs: PageRun[]): PageRun {
  return {
    perf: median(runs.map((run) => run.perf)),
    lcpMs: median(runs.map((run) => run.lcpMs)),
    tbtMs: median(runs.map((run) => run.tbtMs)),
    scriptKb: median(runs.map((run) => run.scriptKb)),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      "skip-build": { type: "boolean", default: false },
      reports: { type: "string" },
      profile: { type: "boolean", default: false },
    },
  });
  if (values.profile && !values.reports) throw new Error("--profile needs --reports DIR to keep the traces in");
  const reportsDir = values.reports && path.resolve(values.reports);
  if (reportsDir) mkdirSync(reportsDir, { recursive: true });
  if (!values["skip-build"]) execFileSync("npm", ["run", "build", "-w", "app"], { cwd: ROOT, stdio: "inherit" });

  const entry = entryScripts(APP_DIST);
  console.log(
    `entry JS (${entry.files.length} files): ${kib(entry.bytes)} KiB, ${kib(entry.gzip)} KiB gzip, ` +
      `${kib(entry.brotli)} KiB brotli (goal: at most 100)`,
  );
  const lighthouse = await loadLighthouse();

  const server = await startTestServer({ appDir: APP_DIST, smsSender: "test", testPhoneNumbers: { [PHONE]: CODE } });
  const chromium = await launchChromium(CHROMIUM);
  try {
    await seedDemoMembers(server.docs);
    const url = `${server.url}/`;

    // Signed out first: the member's cookie is not in the browser yet.
    const signIn = medians(await measure(lighthouse, url, chromium.port, "sign-in", reportsDir, values.profile));

    const cookie = await signedInMember(server.url);
    await chromium.devTools.send("Storage.setCookies", {
      cookies: [{ ...cookie, domain: new URL(server.url).hostname, httpOnly: true, sameSite: "Strict" }],
    });
    const sessions = await placeBrowserInNewYork(chromium.devTools, server.url);
    await checkHomeShowsCards(chromium.devTools, sessions, url);
    const home = medians(await measure(lighthouse, url, chromium.port, "home", reportsDir, values.profile));

    console.log(
      `medians of ${RUNS}: sign-in ${signIn.perf} (goal 90), LCP ${signIn.lcpMs} ms, script ${signIn.scriptKb} KiB; ` +
        `home ${home.perf} (goal 85), LCP ${home.lcpMs} ms, TBT ${home.tbtMs} ms, script ${home.scriptKb} KiB`,
    );
    console.log(
      JSON.stringify({
        bench: "app",
        signin_perf: signIn.perf,
        home_perf: home.perf,
        signin_lcp_ms: signIn.lcpMs,
        home_lcp_ms: home.lcpMs,
        home_tbt_ms: home.tbtMs,
        entry_js_brotli_kb: kib(entry.brotli),
      }),
    );
  } finally {
    await chromium.close();
    await server.close();
  }
}

await main();
