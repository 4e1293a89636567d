// The booth renderer's CPU while it plays, as a share of one core (the renderers' CPU time from the
// browser's process list over a window of real playback), beside a bare page playing the same files
// through one media element: one long song, then a list of QUEUE_ROWS rows whose tracks change every
// TRACK_SECONDS. Each page runs in a renderer of its own. With BENCH_PROFILE=1 the booth's windows are
// also traced: the main thread's time by kind of work (script, style, layout, paint) and the functions
// that took most of the script.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { ORIGIN } from "../../common/origin.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import { makeMp3 } from "../../test/support/audio.ts";
import { benchCaller, openBenchPage, openBenchRun } from "./booth-bench-page.ts";

const WINDOW_SECONDS = Number(process.env.BENCH_CPU_SECONDS ?? 33);
const WARM_SECONDS = 4;
const QUEUE_ROWS = 200;
const TRACK_SECONDS = 11;
const TRACK_FILES = 6;
const PROFILE = process.env.BENCH_PROFILE === "1";
/** The target: the booth at most this many times the bare page. */
const TARGET_RATIO = 3;

type Bench = {
  boothStart(ids: string[]): Promise<void>;
  bareOnePlayAll(ids: string[]): Promise<void>;
  bareClose(): Promise<void>;
  unmount(): void;
};
const call = benchCaller<Bench>();

/** CPU seconds of every renderer so far. */
async function rendererSeconds(cdp: CDPSession): Promise<number> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; cpuTime: number }> };
  return processInfo.filter((process) => process.type === "renderer").reduce((sum, process) => sum + process.cpuTime, 0);
}

const pause = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

/** The renderers' share of a core over the window, after a warm-up. */
async function cpuShare(cdp: CDPSession): Promise<number> {
  await pause(WARM_SECONDS);
  const from = await rendererSeconds(cdp);
  const started = performance.now();
  await pause(WINDOW_SECONDS);
  return (await rendererSeconds(cdp) - from) / ((performance.now() - started) / 1000);
}

type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; cat: string; args?: { data?: { type?: string } } };

/** The booth's main thread over the window: milliseconds per second by top-level kind of work, and the script's hottest functions. */
async function traced(page: Page): Promise<string[]> {
  const inPage = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  inPage.on("Tracing.dataCollected", (payload) => events.push(...(payload.value as unknown as TraceEvent[])));
  await pause(WARM_SECONDS);
  await inPage.send("Profiler.enable");
  await inPage.send("Profiler.setSamplingInterval", { interval: 200 });
  await inPage.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline", transferMode: "ReportEvents" });
  await inPage.send("Profiler.start");
  const started = performance.now();
  await pause(WINDOW_SECONDS);
  const { profile } = (await inPage.send("Profiler.stop")) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[] } };
  const complete = new Promise<void>((resolve) => inPage.once("Tracing.tracingComplete", () => resolve()));
  await inPage.send("Tracing.end");
  await complete;
  const seconds = (performance.now() - started) / 1000;
  await inPage.detach();

  const main = events.find((event) => event.name === "thread_name" && (event as { args?: { name?: string } }).args?.name === "CrRendererMain");
  const kinds = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== "X" || !main || event.tid !== main.tid || event.pid !== main.pid || event.dur === undefined) continue;
    const kind = event.name === "EventDispatch" || event.name === "TimerFire" || event.name === "FireAnimationFrame" || event.name === "FunctionCall" || event.name === "EvaluateScript" || event.name === "RunMicrotasks" || event.name === "V8.Execute" ? `script (${event.name})` : event.name;
    if (!["UpdateLayoutTree", "Layout", "Paint", "PrePaint", "Layerize", "UpdateLayer", "HitTest", "ParseHTML", "RunTask"].includes(event.name) && !kind.startsWith("script")) continue;
    kinds.set(kind, (kinds.get(kind) ?? 0) + event.dur / 1000);
  }
  const lines = [...kinds].sort((a, b) => b[1] - a[1]).map(([kind, ms]) => `    ${kind}: ${(ms / seconds).toFixed(1)} ms/s`);
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  for (const sample of profile.samples) {
    const frame = frames.get(sample)!;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop() ?? ""}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + 1);
  }
  const idle = (name: string) => name.startsWith("(idle)") || name.startsWith("(program)");
  const busy = profile.samples.filter((sample) => !idle(frames.get(sample)!.functionName)).length || 1;
  lines.push(...[...self].filter(([name]) => !idle(name)).sort((a, b) => b[1] - a[1]).slice(0, 15).map(([name, count]) => `    ${((count / busy) * 100).toFixed(1)} % of the script samples: ${name}`));
  return lines;
}

const { folder, catalogue, browser, close } = await openBenchRun("velmora-bench-cpu-");
try {
  const music = path.join(folder.dir, "música");
  await mkdir(music);
  const files = [path.join(music, "larga.mp3")];
  await writeFile(files[0]!, await makeMp3({ seconds: WARM_SECONDS + WINDOW_SECONDS + 10, frequency: 440 }));
  for (let i = 0; i < TRACK_FILES; i++) {
    const file = path.join(music, `pista-${i}.mp3`);
    await writeFile(file, await makeMp3({ seconds: TRACK_SECONDS, frequency: 300 + i * 40 }));
    files.push(file);
  }
  const [long, ...tracks] = (await catalogue.request("importFiles", { files })).ids.map((id) => `local:${id}`);
  const queue = Array.from({ length: QUEUE_ROWS }, (_, index) => tracks[index % tracks.length]!);
  const { page: first, code, style, cdp, openPage } = await openBenchPage(browser, new LocalApi(catalogue), catalogue);
  await first.close();

  /** One page in a renderer of its own: started by `start`, measured, then closed. */
  const measure = async (start: (page: Page) => Promise<void>, trace: boolean) => {
    const page = await openPage();
    await page.goto(`${ORIGIN}/app/cabina?emisora=local`);
    await page.addStyleTag({ content: style });
    await page.addScriptTag({ content: code });
    await start(page);
    const share = await cpuShare(cdp);
    const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    const inPage = await page.context().newCDPSession(page);
    await inPage.send("HeapProfiler.collectGarbage");
    await inPage.send("Performance.enable");
    const { metrics } = await inPage.send("Performance.getMetrics");
    await inPage.detach();
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    const memory = { heap: metric("JSHeapUsedSize"), domNodes: metric("Nodes") };
    const profile = trace ? await traced(page) : [];
    await page.close();
    return { share, nodes, memory, profile };
  };
  const boothRun = (ids: string[]) => measure((page) => call(page, "boothStart", ids), PROFILE);
  const bareRun = (ids: string[]) =>
    measure(async (page) => {
      // Not awaited: it resolves once the list has played, and rejects when the page closes.
      page.evaluate((given) => (window as unknown as { bench: Bench }).bench.bareOnePlayAll(given), ids).catch(() => {});
    }, false);
  const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
  const report = (name: string, booth: Awaited<ReturnType<typeof measure>>, bare: Awaited<ReturnType<typeof measure>>) => {
    const ratio = booth.share / bare.share;
    console.log(`${name}: booth renderer ${percent(booth.share)} of a core; bare page ${percent(bare.share)}; ratio ${ratio.toFixed(1)} (over ${WINDOW_SECONDS} s; target ≤ ${TARGET_RATIO}); booth elements ${booth.nodes}`);
    for (const line of booth.profile) console.log(line);
  };

  const single = await boothRun([long!]);
  report("one song", single, await bareRun([long!]));
  const listed = await boothRun(queue);
  report(`a list of ${QUEUE_ROWS} rows, a track change every ${TRACK_SECONDS} s`, listed, await bareRun(queue));
  const perRow = (value: (run: typeof single) => number) => (value(listed) - value(single)) / (QUEUE_ROWS - 1);
  console.log(
    `each queued row: ${perRow((run) => run.memory.domNodes).toFixed(0)} DOM nodes (${perRow((run) => run.nodes).toFixed(1)} elements), ${(perRow((run) => run.memory.heap) / 1024).toFixed(1)} KiB of JS heap (after a collection)`,
  );
} finally {
  await close();
}
