// The booth page in Chromium, its requests answered by the host's own handler of the private origin
// (the local station's routes, the catalogue's media answers) over MP3 files made here: the time from
// Play to sound on a local file, beside a bare media element through its own audio graph; and the page's
// memory while 200 short tracks play one after another, beside a bare player of the same tracks.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { ORIGIN } from "../../common/origin.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import { makeMp3 } from "../../test/support/audio.ts";
import { benchCaller, openBenchPage, openBenchRun } from "./booth-bench-page.ts";
import { median } from "../support/measure.ts";

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7);
const TRACKS = Number(process.env.BENCH_TRACKS ?? 200);
/** The memory after this many tracks is the base of the growth. */
const SETTLED = 20;
const TRACK_SECONDS = 0.3;

type Bench = {
  boothPlayToSound(id: string): Promise<number>;
  barePlayToSound(id: string): Promise<number>;
  boothPlayAll(ids: string[]): Promise<void>;
  barePlayAll(ids: string[]): Promise<void>;
  boothProgress(): { plays: number; playing: boolean; made: number };
  bareProgress(): { plays: number; done: boolean };
  bareClose(): Promise<void>;
};
const call = benchCaller<Bench>();

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MiB`;

const { folder, catalogue, browser, close } = await openBenchRun("velmora-bench-booth-", ["--js-flags=--expose-gc"]);
try {
  // One long song for the start, and the short tracks of the memory run, each a tone of its own.
  const music = path.join(folder.dir, "música");
  await mkdir(music);
  const files = [path.join(music, "larga.mp3")];
  await writeFile(files[0]!, await makeMp3({ seconds: 20, frequency: 440 }));
  for (let i = 0; i < TRACKS; i++) {
    const file = path.join(music, `corta-${String(i).padStart(3, "0")}.mp3`);
    await writeFile(file, await makeMp3({ seconds: TRACK_SECONDS, frequency: 300 + i * 3 }));
    files.push(file);
  }
  const [long, ...short] = (await catalogue.request("importFiles", { files })).ids.map((id) => `local:${id}`);

  const { page, code } = await openBenchPage(browser, new LocalApi(catalogue), catalogue);
  await page.goto(`${ORIGIN}/app/cabina?emisora=local`);
  await page.addScriptTag({ content: code });
  const heap = await page.context().newCDPSession(page);
  await heap.send("Performance.enable");
  /** Media elements still alive in the page, in the document or not. */
  const liveMedia = async () => {
    const prototype = (await heap.send("Runtime.evaluate", { expression: "HTMLMediaElement.prototype" })) as { result: { objectId: string } };
    const found = (await heap.send("Runtime.queryObjects", { prototypeObjectId: prototype.result.objectId })) as { objects: { objectId: string } };
    const count = (await heap.send("Runtime.callFunctionOn", { objectId: found.objects.objectId, functionDeclaration: "function () { return this.length; }", returnByValue: true })) as {
      result: { value: number };
    };
    await heap.send("Runtime.releaseObject", { objectId: found.objects.objectId });
    await heap.send("Runtime.releaseObject", { objectId: prototype.result.objectId });
    return count.result.value;
  };
  /** The page after a full collection: its JS heap in use, its DOM nodes and its event listeners. */
  const memory = async () => {
    await heap.send("HeapProfiler.collectGarbage");
    await heap.send("HeapProfiler.collectGarbage");
    const { metrics } = (await heap.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? 0;
    const attached = await page.evaluate(() => document.getElementsByTagName("*").length);
    return { heap: metric("JSHeapUsedSize"), nodes: metric("Nodes"), attached, media: await liveMedia(), listeners: metric("JSEventListeners") };
  };

  // Play to sound: each round a fresh booth (a new engine and audio graph), as after opening the window.
  await call(page, "barePlayToSound", long!);
  const booth: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    booth.push(await call(page, "boothPlayToSound", long!));
    bare.push(await call(page, "barePlayToSound", long!));
  }
  const [boothMs, bareMs] = [median(booth), median(bare)];
  console.log(`Play to sound on a local file: booth ${ms(boothMs)}; bare media element ${ms(bareMs)}; ratio ${(boothMs / bareMs).toFixed(2)} (median of ${ROUNDS}; target < 150 ms)`);

  /** Memory once `SETTLED` tracks have played and once every track has, while `progress` counts them. */
  type Progress = { plays: number; done: boolean; made?: number };
  const run = async (start: () => Promise<void>, progress: () => Promise<Progress>) => {
    await start();
    let state: Progress = { plays: 0, done: false };
    const wait = async (done: () => boolean) => {
      while (((state = await progress()), !done())) await new Promise((resolve) => setTimeout(resolve, 50));
    };
    await wait(() => state.plays > SETTLED);
    const settled = { ...(await memory()), made: state.made };
    await wait(() => state.done);
    return { settled, last: { ...(await memory()), made: state.made } };
  };
  const growth = (from: number, to: number) => `${(((to - from) / from) * 100).toFixed(1)} %`;
  const report = (name: string, { settled, last }: Awaited<ReturnType<typeof run>>) =>
    console.log(
      `${name}: JS heap ${mib(settled.heap)} after ${SETTLED} tracks, ${mib(last.heap)} after ${TRACKS} (growth ${growth(settled.heap, last.heap)}); ` +
        `DOM nodes ${settled.nodes} → ${last.nodes} (in the document ${settled.attached} → ${last.attached}); media elements alive ${settled.media} → ${last.media}${settled.made === undefined ? "" : ` (made ${settled.made} → ${last.made})`}; listeners ${settled.listeners} → ${last.listeners}`,
    );

  const boothRun = await run(
    () => call(page, "boothPlayAll", short),
    async () => {
      const state = await call(page, "boothProgress");
      return { plays: state.plays, done: state.plays >= short.length && !state.playing, made: state.made };
    },
  );
  await page.evaluate(() => (window as unknown as { bench: { unmount(): void } }).bench.unmount());
  const bareRun = await run(
    async () => void page.evaluate((ids) => void (window as unknown as { bench: Bench }).bench.barePlayAll(ids), short),
    () => call(page, "bareProgress"),
  );
  await call(page, "bareClose");
  report(`booth page, ${TRACKS} tracks of ${TRACK_SECONDS} s one after another`, boothRun);
  report("bare player of the same tracks", bareRun);
  const ratio = (boothRun.last.heap - boothRun.settled.heap) / boothRun.settled.heap;
  console.log(`booth heap growth after the first ${SETTLED} tracks: ${(ratio * 100).toFixed(1)} % (target ≤ 10 %)`);
} finally {
  await close();
}
