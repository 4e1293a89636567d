// The booth's waveform of a 4-minute MP3 in Chromium: download, decode at 8000 Hz and 160 peaks in
// slices, timed by phase; beside it the longest task of the page's main thread while it runs (from the
// browser's trace), the same for an idle page over as long (the machine's floor), and the peaks computed
// in one piece. Run alone with `BENCH_BOOTH=waveform npm run bench -- booth`.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type Page } from "playwright-core";
import { build, type Rolldown } from "vite";
import { ORIGIN } from "../../common/origin.ts";
import { findChromium } from "../../src/platform/windows/chromium.ts";
import { fileMediaResponse } from "../../src/origin/media-response.ts";
import { makeMp3 } from "../../test/support/audio.ts";
import { tempFolder } from "../../test/support/temp-folder.ts";
import { median } from "../support/measure.ts";
import type { WaveformRound } from "./waveform-page.tsx";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const TOTAL_TARGET = 500;
const BLOCK_TARGET = 8;

const output = (await build({
  configFile: false,
  logLevel: "silent",
  plugins: [react()],
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  build: { write: false, target: "es2024", lib: { entry: new URL("./waveform-page.tsx", import.meta.url).pathname, formats: ["iife"], name: "waveformBench" } },
})) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
const code = (Array.isArray(output) ? output[0]! : output).output[0].code;

const swell = (second: number) => 0.2 + 0.8 * Math.abs(Math.sin((second * Math.PI) / 15));
const mp3 = await makeMp3({ seconds: 240, frequency: 330, envelope: swell });
const folder = await tempFolder("velmora-bench-waveform-");
const file = path.join(folder.dir, "cuatro-minutos.mp3");
await writeFile(file, mp3);

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  pid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of a renderer's main thread while `work` runs, in ms. */
async function longestTask(browser: Browser, page: Page, work: () => Promise<unknown>): Promise<number> {
  await browser.startTracing(page, { categories: ["toplevel", "disabled-by-default-devtools.timeline"] });
  await work();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const main = new Set(trace.traceEvents.filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain").map((event) => `${event.pid}:${event.tid}`));
  const tasks = trace.traceEvents.filter((event) => event.name === "RunTask" && event.ph === "X" && main.has(`${event.pid}:${event.tid}`));
  return Math.max(0, ...tasks.map((event) => (event.dur ?? 0) / 1000));
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: process.env.BENCH_HEADFUL !== "1" });
try {
  const page = await browser.newPage();
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    // The host's own media answers: ranges of the file, or the whole file to a request without one.
    if (url.pathname.endsWith("/stream"))
      return fileMediaResponse(new Request(url, { headers: route.request().headers() }), file).then(async (answer) =>
        route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) }),
      );
    return route.fulfill({ contentType: "text/html", body: '<!doctype html><html lang="es"><body></body></html>' });
  });
  await page.goto(`${ORIGIN}/banco`);
  await page.addScriptTag({ content: code });
  const round = (at: number) =>
    page.evaluate((url) => (window as unknown as { bench: { round(url: string): Promise<WaveformRound> } }).bench.round(url), `/api/stations/local/assets/${at}/stream`);
  await round(0);
  const rounds: WaveformRound[] = [];
  const blocks: number[] = [];
  const floors: number[] = [];
  for (let i = 1; i <= ROUNDS; i++) {
    blocks.push(await longestTask(browser, page, async () => rounds.push(await round(i))));
    const lasted = rounds.at(-1)!.total;
    floors.push(await longestTask(browser, page, () => page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), lasted)));
  }
  const of = (key: "total" | "download" | "decode" | "peaks") => median(rounds.map((one) => one[key]));
  const difference = await page.evaluate(() => (window as unknown as { bench: { againstOnePiece(url: string): Promise<number> } }).bench.againstOnePiece("/api/stations/local/assets/whole/stream"));
  const oneTask: number[] = [];
  for (let i = 0; i < ROUNDS; i++) oneTask.push(await page.evaluate(() => (window as unknown as { bench: { unsliced(): number } }).bench.unsliced()));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const total = of("total");
  const computation = total - of("download");
  const block = median(blocks);
  console.log(`4-minute MP3 (${(mp3.byteLength / 1048576).toFixed(1)} MiB, 128 kbit/s), ${rounds[0]!.count} peaks; median of ${ROUNDS}`);
  console.log(
    `waveform: ${ms(total)} (download ${ms(of("download"))}, decode at 8000 Hz ${ms(of("decode"))}, peaks ${ms(of("peaks"))}); target < ${TOTAL_TARGET} ms; ratio ${(total / TOTAL_TARGET).toFixed(2)}; without the download ${ms(computation)}, ratio ${(computation / TOTAL_TARGET).toFixed(2)}`,
  );
  console.log(
    `longest main-thread task while it runs: ${ms(block)} (worst ${ms(Math.max(...blocks))}); idle page as long ${ms(median(floors))}; target ≤ ${BLOCK_TARGET} ms; ratio ${(block / BLOCK_TARGET).toFixed(2)}`,
  );
  console.log(`decoded in pieces side by side against one piece: largest peak difference ${difference.toFixed(3)} (of 1)`);
  console.log(`the peaks computed in one task instead: ${ms(median(oneTask))}; longest task / that ${(block / median(oneTask)).toFixed(2)}`);
} finally {
  await browser.close();
  await folder.remove();
}
