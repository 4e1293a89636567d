import { chromium, type Browser, type Page, type Request } from "playwright-core";
import { ORIGIN } from "../../common/origin.ts";
import { build, type Rolldown } from "vite";
import react from "@vitejs/plugin-react";
import { findChromium } from "../../src/platform/windows/chromium.ts";

export interface ApiAnswer {
  status?: number;
  body?: string;
  contentType?: string;
}

/**
 * Bundles a UI entry module (it mounts itself into `#root`) and opens it in a real Chromium page on the
 * application's origin; `/api/` requests are answered by `api`.
 */
export async function openComponentPage(
  entry: string,
  options: { origin?: string; path?: string; viewport?: { width: number; height: number }; api?: (request: Request) => ApiAnswer | Promise<ApiAnswer> } = {},
): Promise<{ page: Page; close(): Promise<void> }> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
    build: { write: false, target: "es2024", minify: false, lib: { entry, formats: ["iife"], name: "componentEntry" } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const chunk = (Array.isArray(output) ? output[0] : output).output[0];
  const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  const origin = options.origin ?? ORIGIN;
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1000, height: 700 } });
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin) return route.abort();
    if (url.pathname.startsWith("/api/")) {
      const answer = options.api ? await options.api(route.request()) : { status: 404, body: "{}" };
      return route.fulfill({ status: answer.status ?? 200, body: answer.body ?? "", contentType: answer.contentType ?? "application/json" });
    }
    return route.fulfill({ contentType: "text/html", body: '<!doctype html><html lang="es"><body><div id="root"></div></body></html>' });
  });
  await page.goto(`${origin}${options.path ?? "/componente"}`);
  await page.addScriptTag({ content: chunk.code });
  return { page, close: () => browser.close() };
}
