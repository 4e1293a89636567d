// The booth's bench entry in a page of its own, its requests answered by the host's own handler of the
// private origin (the local station's routes, the catalogue's media answers).
import path from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { ORIGIN } from "../../common/origin.ts";
import type { LocalApi } from "../../src/api/local-api.ts";
import { UI_FOLDER } from "../../src/app/start-host.ts";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { handleSchemeRequest } from "../../src/origin/media-response.ts";
import { findChromium } from "../../src/platform/windows/chromium.ts";
import { tempFolder, type TempFolder } from "../../test/support/temp-folder.ts";

/**
 * What a booth bench runs on: a temporary folder (`prefix` names it) with a catalogue, and a browser that
 * plays without a gesture (`args` added to its flags); `close` ends all three.
 */
export async function openBenchRun(prefix: string, args: string[] = []): Promise<{ folder: TempFolder; catalogue: LocalCatalogue; browser: Browser; close(): Promise<void> }> {
  const folder = await tempFolder(prefix);
  const catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
  const browser = await chromium
    .launch({ executablePath: findChromium() ?? undefined, headless: process.env.BENCH_HEADFUL !== "1", args: ["--autoplay-policy=no-user-gesture-required", ...args] })
    .catch(async (error: unknown) => {
      await catalogue.close();
      await folder.remove();
      throw error;
    });
  const close = async () => {
    await browser.close();
    await catalogue.close();
    await folder.remove();
  };
  return { folder, catalogue, browser, close };
}

/** A caller of the bench entry's `window.bench` functions, typed by `B`. */
export const benchCaller =
  <B>() =>
  <K extends keyof B & string>(page: Page, name: K, ...args: B[K] extends (...given: infer A) => unknown ? A : never) =>
    page.evaluate(([which, given]) => (window as unknown as { bench: Record<string, (...args: unknown[]) => unknown> }).bench[which]!(...given), [name, args] as const) as Promise<
      Awaited<B[K] extends (...given: never[]) => infer R ? R : never>
    >;

/**
 * A page on the origin, answered by the host's handler; `code` is page-entry.tsx bundled (not yet added),
 * `style` its stylesheets,
 * `cdp` the browser-wide session that answers the worklet modules, `openPage` another page answered alike.
 */
export async function openBenchPage(
  browser: Browser,
  api: LocalApi,
  catalogue: LocalCatalogue,
): Promise<{ page: Page; code: string; style: string; cdp: CDPSession; openPage: () => Promise<Page> }> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    // A profile (BENCH_PROFILE=1) names the functions.
    build: { write: false, target: "es2024", minify: process.env.BENCH_PROFILE !== "1", lib: { entry: new URL("./page-entry.tsx", import.meta.url).pathname, formats: ["iife"], name: "pageBench" } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const files = (Array.isArray(output) ? output[0]! : output).output;
  const code = files[0].code;
  // The stylesheets the entry imports, for a page drawn as the booth is.
  const style = files.flatMap((file) => (file.type === "asset" && file.fileName.endsWith(".css") ? [String(file.source)] : [])).join("\n");

  const deps = { origin: ORIGIN, uiFolder: UI_FOLDER, api, catalogue };
  const answer = async (url: string, method: string, headers: Record<string, string>, body: Buffer | null) => {
    const response = await handleSchemeRequest(new Request(url, { method, headers, body: method === "GET" || method === "HEAD" || !body ? undefined : new Uint8Array(body) }), deps);
    return { status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) };
  };

  // Worklet modules are fetched past the page's routes: a browser-wide session answers them.
  const cdp = await browser.newBrowserCDPSession();
  cdp.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
    void answer(event.request.url, "GET", {}, null).then((file) =>
      cdp.send("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: file.status,
        responseHeaders: Object.entries(file.headers).map(([name, value]) => ({ name, value })),
        body: file.body.toString("base64"),
      }),
    ).catch(() => {});
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*/app/audio/*", requestStage: "Request" }] });

  const openPage = async () => {
    const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
    await page.route("**/*", async (route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (url.origin !== ORIGIN) return route.abort();
      if (!url.pathname.startsWith("/api/")) return route.fulfill({ contentType: "text/html", body: '<!doctype html><html lang="es"><body><div id="root"></div></body></html>' });
      const file = await answer(request.url(), request.method(), await request.allHeaders(), request.postDataBuffer());
      return route.fulfill(file);
    });
    return page;
  };
  return { page: await openPage(), code, style, cdp, openPage };
}
