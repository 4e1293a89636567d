// What the panel's benches share: the bench entry bundled with the style sheets the panel window has (the
// shell's and the section's own), and the window's files (icon sprite, fonts) answered from the UI folder.
import react from "@vitejs/plugin-react";
import type { Page, Route } from "playwright-core";
import { build, type Rolldown } from "vite";
import { ORIGIN } from "../../../common/origin.ts";
import { UI_FOLDER } from "../../../src/app/start-host.ts";
import { handleSchemeRequest } from "../../../src/origin/media-response.ts";

/** `entry` bundled as the global `name`, with the text of every style sheet it imports. */
export async function bundleEntry(entry: URL, name: string): Promise<{ code: string; styles: string[] }> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    // The window's files live under /app/: the fonts the style sheets name are found there.
    base: "/app/",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: { write: false, target: "es2024", lib: { entry: entry.pathname, formats: ["iife"], name } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const files = (Array.isArray(output) ? output[0]! : output).output;
  const styles = files.flatMap((file) => (file.type === "asset" && file.fileName.endsWith(".css") ? [String(file.source)] : []));
  return { code: files[0].code, styles };
}

const BLANK = '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>';

/** Answers a page's request that is not of the API: a file of the UI folder, or the blank page of the bench. */
export async function answerWindowFile(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== ORIGIN) return route.abort();
  const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  if (!last.includes(".")) return route.fulfill({ contentType: "text/html", body: BLANK });
  const response = await handleSchemeRequest(new Request(url), { origin: ORIGIN, uiFolder: UI_FOLDER });
  return route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
}

/** Adds the bundle's style sheets and code to `page`, with the interface fonts loaded first, as the window preloads them. */
export async function loadEntry(page: Page, bundle: { code: string; styles: string[] }): Promise<void> {
  for (const style of bundle.styles) await page.addStyleTag({ content: style });
  await page.evaluate(() => Promise.all(['16px "Source Sans 3"', 'italic 16px "Source Sans 3"'].map((font) => document.fonts.load(font))).then(() => undefined));
  await page.addScriptTag({ content: bundle.code });
}
