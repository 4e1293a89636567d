// Silence scan of a 5-minute song, as a multiple of real time with the checkpoint waits left out: the
// MP3 against the same file decoded by mpg123 alone, the WAV against reading its bytes alone. Target:
// at least 50× real time. Also the waits the 12 ms checkpoints add to the same scan.
import { mkdtemp, open, realpath, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MPEGDecoder } from "mpg123-decoder";
import { scanSilence } from "../src/silence/silence-scan.ts";
import { makeMp3, makeWav } from "../test/support/audio.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 300);
const ROUNDS = 3;
const noWait = async () => {};

/** The best of `ROUNDS` runs, in seconds. */
async function best(run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, (performance.now() - started) / 1000);
  }
  return fastest;
}

/** Reads the file in blocks of `size` bytes, handing each to `use`. */
async function readBlocks(file: string, size: number, use: (bytes: Uint8Array) => void): Promise<void> {
  const handle = await open(file);
  try {
    const buffer = new Uint8Array(size);
    for (let offset = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, size, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
      use(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

async function decodeOnly(file: string): Promise<void> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    await readBlocks(file, 16384, (bytes) => void decoder.decode(bytes));
  } finally {
    decoder.free();
  }
}

const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), "velmora-bench-")));
try {
  const mp3 = path.join(dir, "canción.mp3");
  const wav = path.join(dir, "canción.wav");
  await writeFile(mp3, await makeMp3({ seconds: SECONDS - 4, leadSeconds: 2, tailSeconds: 2 }));
  await writeFile(wav, makeWav({ seconds: SECONDS - 4, leadSeconds: 2, tailSeconds: 2 }));

  const times = (seconds: number) => `${(SECONDS / seconds).toFixed(0)}× real time`;
  const mp3Scan = await best(() => scanSilence(mp3, { checkpoint: noWait }));
  const mp3Decode = await best(() => decodeOnly(mp3));
  console.log(`MP3 scan of ${SECONDS} s: ${mp3Scan.toFixed(2)} s, ${times(mp3Scan)}  (target ≥ 50×)`);
  console.log(`MP3 decoded by mpg123 alone: ${mp3Decode.toFixed(2)} s, ${times(mp3Decode)}; the scan takes ${(mp3Scan / mp3Decode).toFixed(2)} of its time`);

  const wavScan = await best(() => scanSilence(wav, { checkpoint: noWait }));
  const wavRead = await best(() => readBlocks(wav, 32768, () => {}));
  console.log(`WAV scan of ${SECONDS} s: ${wavScan.toFixed(2)} s, ${times(wavScan)}  (target ≥ 50×)`);
  console.log(`WAV bytes read alone: ${wavRead.toFixed(3)} s; the scan takes ${(wavScan / wavRead).toFixed(1)} times as long`);

  // The yields between blocks, which the scan worker's time limit leaves out.
  let blocks = 0;
  await scanSilence(mp3, { checkpoint: async () => void blocks++ });
  console.log(`MP3 blocks of 16 KiB: ${blocks}, so ${((blocks * 12) / 1000).toFixed(1)} s of 12 ms waits beside the scan's working time`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
