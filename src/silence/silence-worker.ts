import { setTimeout as wait } from "node:timers/promises";
import { parentPort, workerData } from "node:worker_threads";
import { scanSilence } from "./silence-scan.ts";

// One silence scan in a thread of its own: it yields 12 ms before every block, holds while paused, and
// tells the host how long it has worked so far (the waits left out), so that a long file is never
// taken for a hung one.

/** What the host hears from the worker. */
export type SilenceWorkerMessage = { result: unknown } | { error: string } | { working: number };

const SCAN_FAILED_TEXT = "No se pudo analizar este archivo.";
const STEP_MS = 12;
/** How often, at most, the working time is reported. */
const REPORT_MS = 250;

const port = parentPort!;

// The decoder writes its errors to the console; the scan reports them as its own failure.
const writeError = console.error.bind(console);
console.error = (...values: unknown[]) => {
  if (typeof values[0] === "string" && values[0].startsWith("mpg123-decoder:")) return;
  writeError(...values);
};

let paused = false;
port.on("message", (message: unknown) => (paused = message === "pause"));
// Listening keeps the port alive; the thread ends once the scan has answered all the same.
port.unref();

let working = 0;
let resumed = performance.now();
let reported = resumed;

async function checkpoint(): Promise<void> {
  const now = performance.now();
  working += now - resumed;
  if (now - reported >= REPORT_MS) {
    reported = now;
    port.postMessage({ working } satisfies SilenceWorkerMessage);
  }
  do await wait(STEP_MS);
  while (paused);
  resumed = performance.now();
}

const { file } = workerData as { file: string };
try {
  port.postMessage({ result: await scanSilence(file, { checkpoint }) } satisfies SilenceWorkerMessage);
} catch {
  port.postMessage({ error: SCAN_FAILED_TEXT } satisfies SilenceWorkerMessage);
}
