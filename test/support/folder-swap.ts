import { once } from "node:events";
import { Worker } from "node:worker_threads";

const SWAPPER = new URL("./folder-swap-worker.ts", import.meta.url);

/**
 * Runs `work` while another thread keeps swapping `folder` for a symbolic link to `outside` and back
 * (`aside` is a free path on the same disk, outside the folders under test). The folder is in place
 * again when this returns.
 */
export async function whileSwapped<T>(paths: { folder: string; outside: string; aside: string }, work: () => Promise<T>): Promise<T> {
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const swapper = new Worker(SWAPPER, { workerData: { ...paths, stop } });
  const stopped = once(swapper, "message");
  try {
    return await work();
  } finally {
    Atomics.store(stop, 0, 1);
    await stopped;
    await once(swapper, "exit");
  }
}
