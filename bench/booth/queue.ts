// The manual list in Chromium: the first render of 500 rows and a redraw on an engine change (and on a
// clock tick, which changes no row), beside the
// same titles as a bare React list; a draft write of 500 folder blocks (folders of 1000 files), beside a
// plain JSON text of the same rows. Run with `npm run bench -- booth`.
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build, type Rolldown } from "vite";
import { ORIGIN } from "../../common/origin.ts";
import { findChromium } from "../../src/platform/windows/chromium.ts";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);

const output = (await build({
  configFile: false,
  logLevel: "silent",
  plugins: [react()],
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  build: { write: false, target: "es2024", lib: { entry: new URL("./queue-page.tsx", import.meta.url).pathname, formats: ["iife"], name: "queueBench" } },
})) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
const code = (Array.isArray(output) ? output[0]! : output).output[0].code;

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: process.env.BENCH_HEADFUL !== "1" });
try {
  const page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
  await page.route("**/*", (route) =>
    new URL(route.request().url()).origin === ORIGIN
      ? route.fulfill({ contentType: "text/html", body: '<!doctype html><html lang="es"><body></body></html>' })
      : route.abort(),
  );
  await page.goto(`${ORIGIN}/banco`);
  await page.addScriptTag({ content: code });
  type Bench = { render(n: number): { section: number; bare: number }; redraw(n: number): { section: number; bare: number; tick: number }; draft(n: number): Record<string, number> };
  const run = <K extends keyof Bench>(name: K) => page.evaluate(([which, rounds]) => (window as unknown as { bench: Bench }).bench[which](rounds) as ReturnType<Bench[K]>, [name, ROUNDS] as const);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

  const render = await run("render");
  console.log(`first render of 500 rows: ${ms(render.section)}; bare list ${ms(render.bare)}; ratio ${(render.section / render.bare).toFixed(1)} (median of ${ROUNDS}; target < 30 ms)`);
  const redraw = await run("redraw");
  console.log(`redraw of 500 rows on an engine change: ${ms(redraw.section)}; bare list ${ms(redraw.bare)}; ratio ${(redraw.section / redraw.bare).toFixed(2)} (median of ${ROUNDS}; target < 8 ms); redraw with no row changed (a clock tick) ${ms(redraw.tick)}`);
  const draft = await run("draft");
  console.log(
    `draft write of 500 folder blocks (pools of ${draft.pool} of 1000 files): ${ms(draft.write!)}, ${mib(draft.bytes!)}; plain JSON of the rows ${ms(draft.plain!)}; ratio ${(draft.write! / draft.plain!).toFixed(2)} (median of ${ROUNDS}; target < 30 ms; limit 16 MiB, uncapped ${mib(draft.uncappedBytes!)})`,
  );
} finally {
  await browser.close();
}
