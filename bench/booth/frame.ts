// The booth page's frame time on air: a made MP3 plays with its waveform shown, the three bus meters
// and the clock drawing, for BENCH_FRAME_SECONDS (20 by default), while Chromium traces the page. The
// work of the page's main thread is summed for each 1/60 s slot of the trace (the frames of a 60 Hz
// display) and printed as p50, p95 and max beside the 8 ms target, with what the booth's work is made of;
// beside it, a bare page playing the same file through one media element, traced alike.
// Run alone with `BENCH_BOOTH=frame npm run bench -- booth`.
import { writeFile } from "node:fs/promises";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { ORIGIN } from "../../common/origin.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import { makeMp3 } from "../../test/support/audio.ts";
import { openBenchPage, openBenchRun } from "./booth-bench-page.ts";

const SECONDS = Number(process.env.BENCH_FRAME_SECONDS ?? 20);
const TARGET_MS = 8;
const FRAME_MS = 1000 / 60;

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  tid: number;
  pid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: Array<{ processId?: number; url?: string }> } };
}

interface FrameFigures {
  p50: number;
  p95: number;
  max: number;
  frames: number;
  /** Animation frames the page ran in the time, by its own count. */
  animationFrames: number;
  /** Time of the main thread by kind of work, ms over the whole run. */
  kinds: Array<[string, number]>;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

/** The kinds of work inside the main thread's tasks that the frames are made of. */
const KINDS = new Set(["FunctionCall", "FireAnimationFrame", "TimerFire", "EventDispatch", "UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "UpdateLayer", "HitTest", "MajorGC", "MinorGC", "V8.GC_SCAVENGER", "ParseHTML"]);

/** Per-frame main-thread work of `page` over `seconds`, from the browser's trace. */
async function traceFrames(browser: Browser, page: Page, seconds: number): Promise<FrameFigures> {
  await page.evaluate(() => {
    const counter = window as unknown as { benchFrames: number };
    counter.benchFrames = 0;
    const count = () => {
      counter.benchFrames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  });
  const before = await page.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8"] });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const after = await page.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);

  // The renderer of this page alone: the browser's trace holds every other page's too.
  const url = page.url();
  const renderers = new Set(trace.traceEvents.flatMap((event) => (event.name === "TracingStartedInBrowser" ? (event.args?.data?.frames ?? []) : [])).filter((frame) => frame.url === url).map((frame) => frame.processId));
  if (renderers.size === 0) throw new Error(`No renderer of ${url} in the trace`);
  const main = new Set(
    trace.traceEvents.filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain" && renderers.has(event.pid)).map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = trace.traceEvents.filter((event) => event.ph === "X" && main.has(`${event.pid}:${event.tid}`));
  const tasks = onMain.filter((event) => event.name === "RunTask");
  const start = tasks.reduce((first, task) => Math.min(first, task.ts), Infinity);
  const slots = new Float64Array(Math.floor((seconds * 1000) / FRAME_MS));
  // Each task's time goes to the slots it covers, cut at their edges.
  for (const task of tasks) {
    const from = (task.ts - start) / 1000;
    const to = from + (task.dur ?? 0) / 1000;
    for (let slot = Math.max(0, Math.floor(from / FRAME_MS)); slot < slots.length && slot * FRAME_MS < to; slot++) {
      slots[slot]! += Math.min(to, (slot + 1) * FRAME_MS) - Math.max(from, slot * FRAME_MS);
    }
  }
  const kinds = new Map<string, number>();
  for (const event of onMain) if (KINDS.has(event.name)) kinds.set(event.name, (kinds.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  const sorted = [...slots].sort((a, b) => a - b);
  return {
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    max: sorted.at(-1) ?? 0,
    frames: slots.length,
    animationFrames: after - before,
    kinds: [...kinds].sort((a, b) => b[1] - a[1]),
  };
}

const { folder, catalogue, browser, close } = await openBenchRun("velmora-bench-frame-");
try {
  // A swelling tone long enough for the run, small enough for its waveform to be drawn.
  const file = path.join(folder.dir, "al-aire.mp3");
  const swell = (second: number) => 0.2 + 0.8 * Math.abs(Math.sin((second * Math.PI) / 5));
  await writeFile(file, await makeMp3({ seconds: SECONDS + 20, frequency: 330, envelope: swell, tags: { title: "Amanecer en los Andes", artist: "Agrupación del Sur" } }));
  const [id] = (await catalogue.request("importFiles", { files: [file] })).ids.map((one) => `local:${one}`);

  const { page, code, style, openPage } = await openBenchPage(browser, new LocalApi(catalogue), catalogue);
  await page.goto(`${ORIGIN}/app/cabina?emisora=local`);
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: code });
  await page.evaluate((ids) => (window as unknown as { bench: { boothPlayAll(ids: string[]): Promise<void> } }).bench.boothPlayAll(ids), [id!]);
  // On air, its waveform drawn, the meters moving.
  await page.waitForSelector(".waveform-bar.drawn", { timeout: 30_000 });
  const meters = await page.locator("canvas.channel-meter").count();
  const booth = await traceFrames(browser, page, SECONDS);
  const progress = await page.evaluate(() => (window as unknown as { bench: { boothProgress(): { playing: boolean } } }).bench.boothProgress());
  await page.evaluate(() => (window as unknown as { bench: { unmount(): void } }).bench.unmount());

  const bare = await openPage();
  await bare.goto(`${ORIGIN}/banco`);
  await bare.evaluate(async (address) => {
    const context = new AudioContext();
    const element = new Audio(address);
    context.createMediaElementSource(element).connect(context.destination);
    await element.play();
  }, `/api/stations/local/assets/${encodeURIComponent(id!)}/stream`);
  const reference = await traceFrames(browser, bare, SECONDS);

  const ms = (value: number) => `${value.toFixed(2)} ms`;
  // Tasks are timed by the wall clock: on a busy machine they last longer for others' work.
  console.log(
    `${SECONDS} s on air, ${booth.frames} frame slots of ${FRAME_MS.toFixed(1)} ms; booth ${progress.playing ? "playing" : "NOT playing"} with the waveform drawn and ${meters} meters; machine load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} cores`,
  );
  console.log(
    `booth page: main-thread work per frame p50 ${ms(booth.p50)}, p95 ${ms(booth.p95)}, max ${ms(booth.max)}; target p95 < ${TARGET_MS} ms; ratio ${(booth.p95 / TARGET_MS).toFixed(2)}; ${(booth.animationFrames / SECONDS).toFixed(1)} animation frames a second`,
  );
  console.log(
    `bare media element: p50 ${ms(reference.p50)}, p95 ${ms(reference.p95)}, max ${ms(reference.max)}; booth p95 / bare p95 ${(booth.p95 / Math.max(reference.p95, 0.01)).toFixed(1)}; ${(reference.animationFrames / SECONDS).toFixed(1)} animation frames a second`,
  );
  console.log(`booth's main thread by kind (nested kinds overlap), ms a second: ${booth.kinds.slice(0, 8).map(([name, total]) => `${name} ${(total / SECONDS).toFixed(2)}`).join(", ")}`);
} finally {
  await close();
}
