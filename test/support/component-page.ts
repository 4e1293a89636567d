import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request } from "playwright-core";
import { afterAll, afterEach } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { build, type Rolldown } from "vite";
import react from "@vitejs/plugin-react";
import { findChromium } from "../../src/platform/windows/chromium.ts";
import { headless } from "./environment.ts";
import { bundleWorklet, workletModules } from "../../build/audio-worklets.ts";

export interface ApiAnswer {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
}

/** An answer with `body` as JSON. */
export const jsonAnswer = (body: unknown, status = 200): ApiAnswer => ({ status, body: JSON.stringify(body) });

export interface ComponentPageOptions {
  origin?: string;
  path?: string;
  viewport?: { width: number; height: number };
  /** Answers the page's `/api/` requests (default: 404). */
  api?: (request: Request) => ApiAnswer | Promise<ApiAnswer>;
  /**
   * Answers the page's other requests first, audio worklet modules included; without an answer,
   * `/app/audio/<name>.js` is that worklet module as the build makes it, and anything else the empty page.
   */
  files?: (url: URL) => ApiAnswer | undefined | Promise<ApiAnswer | undefined>;
  /**
   * The page adds audio worklet modules. Their requests pass by the pages' routes, so a browser-wide
   * session answers them (through `files` too); pages that add none do without it.
   */
  worklets?: boolean;
}

const EMPTY_PAGE = '<!doctype html><html lang="es"><body><div id="root"></div></body></html>';

const WORKLET = /^\/app\/audio\/([\w-]+)\.js$/;
const worklets = new Map<string, Promise<string>>();

function worklet(name: string): Promise<string> {
  let code = worklets.get(name);
  if (!code) {
    code = bundleWorklet(name);
    worklets.set(name, code);
    code.catch(() => worklets.delete(name));
  }
  return code;
}

const bundles = new Map<string, Promise<string>>();

/** The entry module bundled as one script; each entry is built once per test file. */
export function bundle(entry: string): Promise<string> {
  let code = bundles.get(entry);
  if (!code) {
    code = build({
      configFile: false,
      logLevel: "silent",
      plugins: [react()],
      define: { "process.env.NODE_ENV": JSON.stringify("development") },
      build: { write: false, target: "es2024", minify: false, lib: { entry, formats: ["iife"], name: "componentEntry" } },
    }).then((output) => {
      const result = output as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
      return (Array.isArray(result) ? result[0]! : result).output[0].code;
    });
    bundles.set(entry, code);
    code.catch(() => bundles.delete(entry));
  }
  return code;
}

async function fileAnswer(url: URL, options: ComponentPageOptions): Promise<ApiAnswer> {
  const file = await options.files?.(url);
  if (file) return { contentType: "text/javascript", ...file };
  const module = WORKLET.exec(url.pathname);
  if (module && (workletModules as readonly string[]).includes(module[1]!)) return { contentType: "text/javascript", body: await worklet(module[1]!) };
  return { contentType: "text/html", body: EMPTY_PAGE };
}

interface PausedWorklet {
  requestId: string;
  frameId?: string;
  request: { url: string };
}

/**
 * Worklet modules are fetched past the pages' routes: a browser-wide session answers them, for the page
 * whose frame asked (a page's main frame id is its target id).
 */
async function answerWorklets(browser: Browser, optionsOf: Map<string, ComponentPageOptions>): Promise<void> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  cdp.on("Fetch.requestPaused", (event) => {
    const paused = event as unknown as PausedWorklet;
    const options = optionsOf.get(paused.frameId ?? "");
    const answering = options
      ? fileAnswer(new URL(paused.request.url), options).then((answer) =>
          cdp.send("Fetch.fulfillRequest", {
            requestId: paused.requestId,
            responseCode: answer.status ?? 200,
            responseHeaders: [{ name: "Content-Type", value: answer.contentType ?? "text/javascript" }],
            body: Buffer.from(answer.body ?? "").toString("base64"),
          }),
        )
      : cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
    // The page may be gone before its answer.
    answering.catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*/app/audio/*", requestStage: "Request" }] });
}

/**
 * Component pages for the tests of one file. `open(entry)` bundles a UI entry module (it mounts itself
 * into `#root`) and opens it in a real Chromium page on the application's origin, with storage of its
 * own; `/api/` requests are answered by `api`. `open.sibling(page, entry, path)` opens the entry in a
 * second page of the same context (shared window storage, same answers), as the second window of the
 * application. Pages close after their test, the browser after the file.
 */
export function useComponentPages(): ComponentPages {
  let browser: Promise<Browser> | null = null;
  const pages: Page[] = [];
  const optionsOf = new Map<string, ComponentPageOptions>();
  let workletSession: Promise<void> | null = null;
  const origins = new WeakMap<BrowserContext, string>();
  afterEach(async () => {
    for (const page of pages.splice(0)) await page.context().close();
    optionsOf.clear();
  });
  afterAll(async () => {
    await (await browser?.catch(() => null))?.close();
  });
  const load = async (page: Page, entry: string, origin: string, at: string) => {
    const code = bundle(entry);
    await page.goto(`${origin}${at}`);
    await page.addScriptTag({ content: await code });
    return page;
  };
  const open = async (entry: string, options: ComponentPageOptions = {}) => {
    bundle(entry);
    browser ??= chromium.launch({ executablePath: findChromium() ?? undefined, headless });
    if (options.worklets) workletSession ??= browser.then((launched) => answerWorklets(launched, optionsOf));
    await workletSession;
    const origin = options.origin ?? ORIGIN;
    const context = await (await browser).newContext({ viewport: options.viewport ?? { width: 1000, height: 700 } });
    const page = await context.newPage();
    pages.push(page);
    if (options.worklets) {
      const target = await context.newCDPSession(page);
      optionsOf.set(((await target.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }).targetInfo.targetId, options);
      await target.detach();
    }
    origins.set(page.context(), origin);
    await page.context().route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) return route.abort();
      if (url.pathname.startsWith("/api/")) {
        const answer = options.api ? await options.api(route.request()) : { status: 404, body: "{}" };
        return route.fulfill({ status: answer.status ?? 200, body: answer.body ?? "", contentType: answer.contentType ?? "application/json" });
      }
      const file = await fileAnswer(url, options);
      return route.fulfill({ status: file.status ?? 200, body: file.body ?? "", contentType: file.contentType });
    });
    return load(page, entry, origin, options.path ?? "/componente");
  };
  open.sibling = async (page: Page, entry: string, at = "/componente") =>
    load(await page.context().newPage(), entry, origins.get(page.context()) ?? ORIGIN, at);
  return open;
}

export interface ComponentPages {
  (entry: string, options?: ComponentPageOptions): Promise<Page>;
  /** A second page of `page`'s context, with `entry` loaded at `at`. */
  sibling(page: Page, entry: string, at?: string): Promise<Page>;
}
