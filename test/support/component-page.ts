import { chromium, type Browser, type Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import react from "@vitejs/plugin-react";
import { findChromium } from "../../src/platform/window-host.ts";

/** Bundles a UI entry module (it mounts itself into `#root`) and opens it in a real Chromium page. */
export async function openComponentPage(entry: string, viewport = { width: 1000, height: 700 }): Promise<{ page: Page; close(): Promise<void> }> {
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
    build: { write: false, target: "es2024", minify: false, lib: { entry, formats: ["iife"], name: "componentEntry" } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const chunk = (Array.isArray(output) ? output[0] : output).output[0];
  const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  const page = await browser.newPage({ viewport });
  await page.setContent('<!doctype html><html lang="es"><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: chunk.code });
  return { page, close: () => browser.close() };
}
