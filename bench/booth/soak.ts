// The booth on air for a long time: BENCH_SOAK_TRACKS short tracks (500 by default) played through the
// real booth page in Manual mode with crossfades, the requests answered by the host's own handler of the
// private origin. Prints the media elements alive in the page and the booth renderer's memory (PSS, and
// its private pages, which other processes starting and ending on the machine do not move) after the
// first 50 tracks and at the end, with the allocators of the renderer that grew in between; the JS heap
// is printed too, but it cannot see what the audio context keeps. Before the booth, the same list plays
// in a bare page through three reused elements (BENCH_SOAK_REFERENCE=0 skips it): what Chromium's media
// stack keeps by itself. The list repeats BENCH_SOAK_FILES files made here (25): the renderer keeps the
// data of files it has played, so hundreds of distinct tiny files would grow it by their own bytes
// (about 9 MB per 100 files of 1.6 s, with or without reuse) and hide what the booth itself keeps.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CDPSession } from "playwright-core";
import { ORIGIN } from "../../common/origin.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import { makeMp3 } from "../../test/support/audio.ts";
import { liveObjects, privateBytes, proportionalBytes } from "../../test/support/browser-processes.ts";
import { benchCaller, openBenchPage, openBenchRun } from "./booth-bench-page.ts";

const TRACKS = Number(process.env.BENCH_SOAK_TRACKS ?? 500);
/** Distinct files in the list, which repeats them in turn. */
const FILES = Number(process.env.BENCH_SOAK_FILES ?? 25);
const REFERENCE = process.env.BENCH_SOAK_REFERENCE !== "0";
/** The memory after this many tracks is the base of the growth. */
const SETTLED = 50;
const TRACK_SECONDS = 1.6;
const CROSSFADE_SECONDS = 0.8;
/** Growth of the renderer between the base and the end that the booth may show. */
const GROWTH_TARGET_MB = 10;

type Progress = { plays: number; aired: number; playing: boolean; made: number };
type Bench = {
  boothPlayAll(ids: string[]): Promise<void>;
  boothProgress(): Progress;
  bareReusedPlayAll(ids: string[], everyMs: number): Promise<void>;
  bareProgress(): { plays: number; done: boolean };
  bareClose(): Promise<void>;
  unmount(): void;
};
const call = benchCaller<Bench>();

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

type Memory = Awaited<ReturnType<typeof memory>>;
type Growth = { base: Memory; end: Memory; madeAt: number; allocators: Map<string, number> };

/** The largest renderer (the only page's), by PSS. */
async function largestRenderer(cdp: CDPSession): Promise<{ pid: number; pss: number }> {
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as { processInfo: Array<{ type: string; id: number }> };
  const renderers = processInfo.filter((process) => process.type === "renderer");
  const sizes = await Promise.all(renderers.map((process) => proportionalBytes(process.id)));
  const index = sizes.indexOf(Math.max(...sizes));
  return { pid: renderers[index]?.id ?? 0, pss: sizes[index] ?? 0 };
}

/** The page after a full collection: media elements alive, JS heap in use, and the memory of its renderer. */
async function memory(cdp: CDPSession, inPage: CDPSession) {
  await inPage.send("HeapProfiler.collectGarbage");
  await inPage.send("HeapProfiler.collectGarbage");
  await inPage.send("Performance.enable");
  const { metrics } = await inPage.send("Performance.getMetrics");
  await inPage.send("Performance.disable");
  const renderer = await largestRenderer(cdp);
  return {
    media: await liveObjects(inPage, "HTMLMediaElement.prototype"),
    sources: await liveObjects(inPage, "MediaElementAudioSourceNode.prototype"),
    audioNodes: await liveObjects(inPage, "AudioNode.prototype"),
    heap: metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0,
    nodes: metrics.find((metric) => metric.name === "Nodes")?.value ?? 0,
    listeners: metrics.find((metric) => metric.name === "JSEventListeners")?.value ?? 0,
    pss: renderer.pss,
    own: await privateBytes(renderer.pid),
  };
}

/** The renderer's allocators two levels deep (partition_alloc/partitions, blink_gc/main…), bytes, from a memory dump. */
async function allocators(cdp: CDPSession): Promise<Map<string, number>> {
  const events: Array<{ ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } } }> = [];
  const collect = (payload: { value: typeof events }) => events.push(...payload.value);
  cdp.on("Tracing.dataCollected", collect);
  try {
    const config = { includedCategories: ["disabled-by-default-memory-infra"], memoryDumpConfig: { triggers: [] } };
    await cdp.send("Tracing.start", { traceConfig: config as never, transferMode: "ReportEvents" });
    await cdp.send("Tracing.requestMemoryDump", { levelOfDetail: "detailed" });
    const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
    await cdp.send("Tracing.end");
    await complete;
  } finally {
    cdp.off("Tracing.dataCollected", collect);
  }
  const { pid } = await largestRenderer(cdp);
  const sizes = new Map<string, number>();
  for (const event of events) {
    if (event.ph !== "v" || event.pid !== pid) continue;
    for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
      const size = dump.attrs?.size?.value;
      if (size !== undefined && name.split("/").length === 2) sizes.set(name, parseInt(size, 16));
    }
  }
  return sizes;
}

/** Memory after SETTLED tracks and once the whole list has gone on air (`progress` tells how many have, and the elements made), with the allocators that grew by more than 0.5 MB or shrank. */
async function measureGrowth(cdp: CDPSession, inPage: CDPSession, progress: () => Promise<{ count: number; made?: number }>): Promise<Growth> {
  const until = async (tracks: number) => {
    while ((await progress()).count < tracks) await new Promise((resolve) => setTimeout(resolve, 1000));
  };
  await until(SETTLED);
  const base = await memory(cdp, inPage);
  const madeAt = (await progress()).made ?? 0;
  const before = await allocators(cdp);
  await until(TRACKS);
  const end = await memory(cdp, inPage);
  const after = await allocators(cdp);
  const grown = [...after].map(([name, size]) => [name, size - (before.get(name) ?? 0)] as const).filter(([, change]) => Math.abs(change) > 500_000);
  return { base, end, madeAt, allocators: new Map(grown.sort((left, right) => right[1] - left[1])) };
}

const { folder, catalogue, browser, close } = await openBenchRun("velmora-bench-soak-");
try {
  const music = path.join(folder.dir, "música");
  await mkdir(music);
  const files: string[] = [];
  for (let i = 0; i < Math.min(FILES, TRACKS); i++) {
    const file = path.join(music, `pista-${String(i).padStart(3, "0")}.mp3`);
    await writeFile(file, await makeMp3({ seconds: TRACK_SECONDS, frequency: 200 + (i % 400) * 2 }));
    files.push(file);
  }
  const imported = (await catalogue.request("importFiles", { files })).ids.map((id) => `local:${id}`);
  const ids = Array.from({ length: TRACKS }, (_, index) => imported[index % imported.length]!);
  const api = new LocalApi(catalogue);
  await api.settings("transitions", "PUT", { version: 1, settings: { crossfade_seconds: CROSSFADE_SECONDS } });

  const { page: first, code, cdp, openPage } = await openBenchPage(browser, api, catalogue);
  let reference: Growth | null = null;
  let page = first;
  if (REFERENCE) {
    await page.goto(`${ORIGIN}/app/cabina?emisora=local`);
    await page.addScriptTag({ content: code });
    const inPage = await page.context().newCDPSession(page);
    // Not awaited: it resolves once the whole list has started.
    void call(page, "bareReusedPlayAll", ids, (TRACK_SECONDS - CROSSFADE_SECONDS) * 1000);
    reference = await measureGrowth(cdp, inPage, async () => ({ count: (await call(page, "bareProgress")).plays }));
    await call(page, "bareClose");
    // The booth in a renderer of its own: none of the reference's memory is counted in it.
    await page.close();
    page = await openPage();
  }

  /** The page's warnings and errors, counted by text. */
  const notices = new Map<string, number>();
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") notices.set(message.text(), (notices.get(message.text()) ?? 0) + 1);
  });
  page.on("pageerror", (error) => notices.set(error.message, (notices.get(error.message) ?? 0) + 1));
  await page.goto(`${ORIGIN}/app/cabina?emisora=local`);
  await page.addScriptTag({ content: code });
  const inPage = await page.context().newCDPSession(page);

  const started = performance.now();
  await call(page, "boothPlayAll", ids);
  const booth = await measureGrowth(cdp, inPage, async () => {
    const progress = await call(page, "boothProgress");
    return { count: progress.aired, made: progress.made };
  });
  const state = await call(page, "boothProgress");
  await call(page, "unmount");
  const minutes = (performance.now() - started) / 60000;

  console.log(
    `booth soak, ${TRACKS} tracks of ${TRACK_SECONDS} s (${Math.min(FILES, TRACKS)} files in turn) in Manual mode with ${CROSSFADE_SECONDS} s crossfades (${state.plays} hard starts, ${minutes.toFixed(1)} min):`,
  );
  const { base: settled, end: last } = booth;
  console.log(`  media elements alive after ${SETTLED} tracks ${settled.media}, at the end ${last.media} (made ${booth.madeAt} → ${state.made}; media sources ${settled.sources} → ${last.sources}; target: constant)`);
  console.log(`  booth renderer PSS ${mib(settled.pss)} → ${mib(last.pss)}: growth ${mb(last.pss - settled.pss)} (target < ${GROWTH_TARGET_MB} MB); private pages ${mib(settled.own)} → ${mib(last.own)}: ${mb(last.own - settled.own)}`);
  if (reference) {
    const own = reference.end.own - reference.base.own;
    console.log(
      `  reference, a bare page taking the same list through three reused elements: PSS growth ${mb(reference.end.pss - reference.base.pss)}, private pages ${mb(own)}; the booth's private growth ${mb(last.own - settled.own - own)} beyond it`,
    );
  }
  for (const [name, grown] of booth.allocators) console.log(`  booth allocator ${name}: ${grown > 0 ? "+" : ""}${mb(grown)}${reference ? ` (reference ${mb(reference.allocators.get(name) ?? 0)})` : ""}`);
  for (const [text, count] of notices) console.log(`  page notice ×${count}: ${text.slice(0, 200)}`);
  console.log(`  JS heap ${mib(settled.heap)} → ${mib(last.heap)}; DOM nodes ${settled.nodes} → ${last.nodes}; listeners ${settled.listeners} → ${last.listeners}; audio nodes ${settled.audioNodes} → ${last.audioNodes}`);
} finally {
  await close();
}

