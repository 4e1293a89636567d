// The host's CPU while it streams live: a real `Streaming` to a real Icecast server fed 4096-frame
// stereo blocks at real-time pace for SECONDS, as a share of one core (process.cpuUsage: every thread
// of this process, the encoder worker included), beside the same pacing loop with the blocks dropped.
// The main thread's own share (process.threadCpuUsage) and the share once warm (after WARM_SECONDS)
// are printed too. Target: under 5 % of one core.
import os from "node:os";
import { startIcecast } from "../../test/support/icecast.ts";
import { BLOCK_MS, pace, SAMPLE_RATE, SCOPE, startLive } from "./live.ts";
import { streamBlocks, streamSignal } from "./signal.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARM_SECONDS = Math.min(5, SECONDS / 4);

interface Sample {
  at: number;
  process: NodeJS.CpuUsage;
  thread: NodeJS.CpuUsage;
}

const sample = (): Sample => ({ at: performance.now(), process: process.cpuUsage(), thread: process.threadCpuUsage() });
const used = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000;

/** Shares of one core between two samples, in percent: the whole process and its main thread. */
function shares(from: Sample, to: Sample): { process: number; thread: number; seconds: number } {
  const wallMs = to.at - from.at;
  return {
    process: ((used(to.process) - used(from.process)) / wallMs) * 100,
    thread: ((used(to.thread) - used(from.thread)) / wallMs) * 100,
    seconds: wallMs / 1000,
  };
}

/** Paces the blocks through `send`, sampling the CPU at the start, once warm and at the end. */
async function measure<T>(blocks: T[], send: (block: T) => void, settle: () => Promise<unknown> = async () => {}) {
  const warmIndex = Math.ceil((WARM_SECONDS * 1000) / BLOCK_MS);
  let warm: Sample | null = null;
  const start = sample();
  let index = 0;
  await pace(blocks, (block) => {
    if (index++ === warmIndex) warm = sample();
    send(block);
  });
  await settle();
  const end = sample();
  return { all: shares(start, end), warm: shares(warm ?? start, end) };
}

const percent = (value: number) => `${value.toFixed(2)} %`;

const signal = streamSignal(SECONDS, SAMPLE_RATE);
const server = await startIcecast();
try {
  // The same loop with nothing streamed: the blocks are made beforehand and dropped.
  const baseline = await measure(streamBlocks(signal), () => {});

  const live = await startLive(server);
  const blocks = streamBlocks(signal);
  let refused = 0;
  const pushes: Array<Promise<void>> = [];
  const streamed = await measure(
    blocks,
    ([left, right]) => pushes.push(live.streaming.push(SCOPE, left, right).then((written) => void (written || refused++))),
    () => Promise.all(pushes),
  );
  const source = await server.source("/live");
  await live.streaming.stop({ silent: true });
  const sent = live.written.at(-1)?.end ?? 0;

  console.log(`streaming ${SECONDS} s at ${SAMPLE_RATE} Hz, 128 kbit/s, blocks of 4096 frames at real-time pace: ${percent(streamed.all.process)} of one core over ${streamed.all.seconds.toFixed(1)} s  (target < 5 %)`);
  console.log(`  after the first ${WARM_SECONDS} s: ${percent(streamed.warm.process)}; the main thread alone: ${percent(streamed.all.thread)} (after ${WARM_SECONDS} s: ${percent(streamed.warm.thread)}); the other threads (encoder worker, runtime): ${percent(streamed.all.process - streamed.all.thread)}`);
  console.log(`the same pacing loop without streaming: ${percent(baseline.all.process)} of one core (after ${WARM_SECONDS} s: ${percent(baseline.warm.process)}; main thread ${percent(baseline.all.thread)})`);
  console.log(`ratio streaming / loop alone: ${(streamed.all.process / Math.max(baseline.all.process, 0.01)).toFixed(1)}×; streaming adds ${(streamed.all.process - baseline.all.process).toFixed(2)} points (once warm ${(streamed.warm.process - baseline.warm.process).toFixed(2)})`);
  console.log(`blocks pushed ${blocks.length}, refused or dropped ${refused}; ${sent} bytes on the socket; the server saw the source: ${source ? "yes" : "no"}; states ${live.states.map((state) => state.status).join(" → ")}`);
  console.log(`load average while measured: ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
} finally {
  await server.stop();
}
