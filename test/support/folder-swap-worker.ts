// The thread of `whileSwapped`: swaps a folder for a symbolic link to another folder and back until the
// first cell of `stop` is set, then leaves the folder in place and posts how many swaps it made.
import { renameSync, rmSync, symlinkSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

const { folder, outside, aside, stop } = workerData as { folder: string; outside: string; aside: string; stop: Int32Array };
const link = `${aside}.enlace`;
symlinkSync(outside, link);
// A short pause in each state lets the other threads get at the folder between swaps.
const pause = () => Atomics.wait(stop, 0, 0, 0.05);
let swaps = 0;
while (Atomics.load(stop, 0) === 0) {
  renameSync(folder, aside);
  renameSync(link, folder);
  pause();
  renameSync(folder, link);
  renameSync(aside, folder);
  pause();
  swaps++;
}
rmSync(link);
parentPort!.postMessage(swaps);
