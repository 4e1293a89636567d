// The encoder worker on one minute of stereo at 48000 Hz, 128 kbit/s, all blocks posted at once and
// timed to the last answer, beside native lame encoding the same 16-bit samples from a raw file with
// the same settings (constant bit rate, output at the input rate, no tag frame). Target: within 1.5× lame.
import { execFile } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import type { EncoderAnswer, EncoderStart } from "../../src/broadcast/stream-encoder-worker.ts";
import { rawPcm16, streamBlocks, streamSignal } from "./signal.ts";
import { median } from "../support/measure.ts";

const SECONDS = 60;
const START: EncoderStart = { sampleRate: 48000, bitrate: 128 };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WORKER = new URL("../../src/broadcast/stream-encoder-worker.ts", import.meta.url);
const run = promisify(execFile);

const signal = streamSignal(SECONDS, START.sampleRate);

/** One worker from its start: the time to its ready, the time from the first block to the last answer, and the bytes. */
async function encodeWithWorker(): Promise<{ readyMs: number; encodeMs: number; bytes: number }> {
  const blocks = streamBlocks(signal);
  const started = performance.now();
  const worker = new Worker(WORKER, { workerData: START });
  try {
    return await new Promise((resolve, reject) => {
      let readyAt = 0;
      let answered = 0;
      let bytes = 0;
      worker.on("error", reject);
      worker.on("message", (answer: EncoderAnswer) => {
        if ("ready" in answer) {
          if (!answer.ready) return reject(new Error("the encoder did not start"));
          readyAt = performance.now();
          for (const [id, [left, right]] of blocks.entries()) worker.postMessage({ id, left, right }, [left.buffer, right.buffer]);
          return;
        }
        if ("error" in answer) return reject(new Error(`block ${answer.id} failed`));
        bytes += answer.bytes.length;
        if (++answered === blocks.length) resolve({ readyMs: readyAt - started, encodeMs: performance.now() - readyAt, bytes });
      });
    });
  } finally {
    await worker.terminate();
  }
}

const dir = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-"));
try {
  const raw = path.join(dir, "signal.raw");
  const mp3 = path.join(dir, "signal.mp3");
  await writeFile(raw, rawPcm16(signal));
  const kHz = String(START.sampleRate / 1000);
  const lameArgs = ["-r", "--signed", "--little-endian", "--bitwidth", "16", "-s", kHz, "-b", String(START.bitrate), "--cbr", "--resample", kHz, "-t", "--silent", raw, mp3];
  const encodeWithLame = async () => {
    const started = performance.now();
    await run("lame", lameArgs);
    return { ms: performance.now() - started, bytes: (await stat(mp3)).size };
  };

  // Warm both (page cache, compiled code), then alternate so both meet the same load.
  await encodeWithWorker();
  await encodeWithLame();
  const worker: Array<Awaited<ReturnType<typeof encodeWithWorker>>> = [];
  const lame: Array<Awaited<ReturnType<typeof encodeWithLame>>> = [];
  for (let round = 0; round < ROUNDS; round++) {
    worker.push(await encodeWithWorker());
    lame.push(await encodeWithLame());
  }
  const workerMs = median(worker.map((result) => result.encodeMs));
  const lameMs = median(lame.map((result) => result.ms));
  const realTime = (ms: number) => `${((SECONDS * 1000) / ms).toFixed(0)}× real time`;
  console.log(`encoder worker, ${SECONDS} s stereo at ${START.sampleRate} Hz, ${START.bitrate} kbit/s: ${workerMs.toFixed(0)} ms, ${realTime(workerMs)} (median of ${ROUNDS}; ${worker[0]!.bytes} bytes)`);
  console.log(`encoder worker from start to ready: ${median(worker.map((result) => result.readyMs)).toFixed(0)} ms`);
  console.log(`native lame on the same samples: ${lameMs.toFixed(0)} ms, ${realTime(lameMs)} (median of ${ROUNDS}; ${lame[0]!.bytes} bytes)`);
  console.log(`ratio worker / lame: ${(workerMs / lameMs).toFixed(2)}×  (target ≤ 1.5×)`);
  console.log(`load average while measured: ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
