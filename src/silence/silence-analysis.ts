import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { localTrackId } from "../../common/ids.ts";
import type { StationScope } from "../../common/station-scope.ts";
import { systemClock, type Clock, type Timer } from "../base/clock.ts";
import { isPlainObject } from "../base/plain-object.ts";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import { SILENCE_VERSION, type SilenceResult } from "./silence-scan.ts";

// The silence marks of the local songs the booth plays and queues: each file is scanned once, in a
// worker, one file at a time and only while the booth keeps asking; the result is kept in the
// catalogue under a fingerprint of the file, so a changed file is scanned again.

export interface SilenceSettings {
  enabled: boolean;
}

/** The answer to the booth: the marks of the songs asked for that are ready, and how many wait for a scan. */
export interface SilenceBatch {
  enabled: boolean;
  marks: Record<string, SilenceResult>;
  pending?: number;
}

/** A scan worker as the service drives it (a `Worker` of `silence-worker`, or a test's stand-in). */
export interface ScanWorker {
  /** The worker's messages are `SilenceWorkerMessage`s. */
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  postMessage(message: "pause" | "resume"): void;
  terminate(): Promise<unknown>;
}

export type ScanWorkerFactory = (file: string) => ScanWorker;

const WORKER = new URL("./silence-worker.ts", import.meta.url);

/** The scan worker of one file, its heap held to 64 MB. */
export const startScanWorker: ScanWorkerFactory = (file) =>
  new Worker(WORKER, { workerData: { file }, resourceLimits: { maxOldGenerationSizeMb: 64 } });

export const INVALID_SETTING = "Configuración no válida";
/** Scanning stops once the booth has not asked for this long. */
const LEASE_MS = 7000;
const WATCHDOG_MS = 2000;
/** The working time a scan may take, its waits left out. */
export const SCAN_LIMIT_MS = 120_000;
const CACHE_ENTRIES = 500;
const BATCH_IDS = 3;
const FAILED: SilenceResult = { version: SILENCE_VERSION, status: "failed" };
const STATUSES = new Set(["ready", "no_marks", "unsupported", "failed"]);

interface FileState {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

interface Queued extends FileState {
  key: string;
  scope: StationScope;
  id: string;
  file: string;
}

interface Job extends Queued {
  worker: ScanWorker;
  timer: Timer | null;
  cancelled: boolean;
  settled: boolean;
}

export interface SilenceAnalysisOptions {
  workerFactory?: ScanWorkerFactory;
  clock?: Clock;
}

const settingsKey = (scope: StationScope) => `silence-settings:${scope}`;

async function fileState(file: string): Promise<FileState> {
  const { size, mtimeMs, ctimeMs } = await stat(file);
  return { size, mtimeMs, ctimeMs };
}

const sameFile = (a: FileState, b: FileState) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/** The key of a file's result: a result never leaves its scope, and a changed file gets a new one. */
function resultKey(scope: StationScope, file: string, state: FileState): string {
  const text = [scope, String(SILENCE_VERSION), file, String(state.size), String(state.mtimeMs), String(state.ctimeMs)].join("|");
  return `silence:${createHash("sha256").update(text, "utf8").digest("hex")}`;
}

const isResult = (value: unknown): value is SilenceResult =>
  isPlainObject(value) && value.version === SILENCE_VERSION && typeof value.status === "string" && STATUSES.has(value.status);

export class SilenceAnalysis {
  private readonly catalogue: CatalogueRequester;
  private readonly workerFactory: ScanWorkerFactory;
  private readonly clock: Clock;
  private queue: Queued[] = [];
  private job: Job | null = null;
  private readonly cache = new Map<string, SilenceResult>();
  private lease: number;
  private closed = false;
  /** Started by the first batch: nothing runs before the booth asks. */
  private watchdog: Timer | null = null;

  constructor(catalogue: CatalogueRequester, options: SilenceAnalysisOptions = {}) {
    this.catalogue = catalogue;
    this.workerFactory = options.workerFactory ?? startScanWorker;
    this.clock = options.clock ?? systemClock;
    this.lease = this.clock.now() - LEASE_MS - 1;
  }

  async settings(scope: StationScope): Promise<SilenceSettings> {
    const stored = await this.catalogue.request("load", { key: settingsKey(scope) });
    return { enabled: isPlainObject(stored) && typeof stored.enabled === "boolean" ? stored.enabled : true };
  }

  async configure(scope: StationScope, enabled: unknown): Promise<SilenceSettings> {
    if (typeof enabled !== "boolean") throw new Error(INVALID_SETTING);
    await this.catalogue.request("save", { key: settingsKey(scope), value: { enabled } });
    if (!enabled) {
      this.queue = this.queue.filter((queued) => queued.scope !== scope);
      if (this.job?.scope === scope) void this.cancelJob();
    }
    return { enabled };
  }

  async batch(scope: StationScope, ids: readonly string[], active: boolean): Promise<SilenceBatch> {
    if (this.closed) return { enabled: false, marks: {} };
    const { enabled } = await this.settings(scope);
    if (this.closed) return { enabled: false, marks: {} };
    this.lease = this.clock.now();
    this.watchLease();
    if (!enabled || !active) {
      this.stopScanning();
      return { enabled, marks: {} };
    }
    const marks: Record<string, SilenceResult> = {};
    const pending: Queued[] = [];
    for (const id of [...new Set(ids)].slice(0, BATCH_IDS)) {
      try {
        const queued = await this.lookUp(scope, id, marks);
        if (queued) pending.push(queued);
      } catch {
        // A file that cannot be found or read now waits for a later batch; playback goes on.
      }
    }
    if (this.closed) return { enabled: false, marks: {} };
    const keys = new Set(pending.map((queued) => queued.key));
    if (this.job && !keys.has(this.job.key)) void this.cancelJob();
    this.queue = pending.filter((queued) => queued.key !== this.job?.key);
    this.job?.worker.postMessage("resume");
    this.start();
    return { enabled, marks, pending: pending.length };
  }

  /** Stops the watchdog and any scan; waits for the running worker to end. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.watchdog) this.clock.clearInterval(this.watchdog);
    this.watchdog = null;
    this.queue = [];
    await this.cancelJob();
  }

  /** Scanning stops about 9 s after the booth stopped asking. */
  private watchLease(): void {
    if (this.watchdog) return;
    this.watchdog = this.clock.setInterval(() => {
      if (this.clock.now() - this.lease > LEASE_MS) this.stopScanning();
    }, WATCHDOG_MS);
    this.watchdog.unref?.();
  }

  /** Puts a ready result of the song `id` into `marks`, or answers the scan it needs (null when it needs none). */
  private async lookUp(scope: StationScope, id: string, marks: Record<string, SilenceResult>): Promise<Queued | null> {
    const uuid = localTrackId(id);
    if (!uuid) return null;
    const track = await this.catalogue.request("track", { id: uuid });
    if (!track || (track.kind ?? "song") !== "song") return null;
    const resolution = await this.catalogue.request("resolve", { id: uuid });
    if (!resolution.available) return null;
    const state = await fileState(resolution.file);
    const key = resultKey(scope, resolution.file, state);
    let result = this.cache.get(key);
    if (!result) {
      const stored = await this.catalogue.request("load", { key });
      if (isResult(stored)) this.remember(key, (result = stored));
    }
    if (!result) return { key, scope, id, file: resolution.file, ...state };
    // A file that failed, is unsupported or has no marks is not scanned again while it stays the same.
    if (result.status === "ready") marks[id] = result;
    return null;
  }

  private start(): void {
    if (this.closed || this.job || this.queue.length === 0 || this.clock.now() - this.lease > LEASE_MS) return;
    const next = this.queue.shift()!;
    let worker: ScanWorker;
    try {
      worker = this.workerFactory(next.file);
    } catch {
      // No thread for it now: a later batch asks again.
      return;
    }
    const job: Job = { ...next, worker, timer: null, cancelled: false, settled: false };
    this.job = job;
    const finish = (result: SilenceResult | null) => {
      if (job.settled) return;
      job.settled = true;
      if (job.timer) this.clock.clearTimeout(job.timer);
      void this.complete(job, result);
    };
    // The limit counts the worker's working time: each report leaves it the rest of its allowance.
    const allow = (workedMs: number) => {
      if (job.settled) return;
      if (job.timer) this.clock.clearTimeout(job.timer);
      job.timer = this.clock.setTimeout(() => finish(null), Math.max(0, SCAN_LIMIT_MS - workedMs));
      job.timer.unref?.();
    };
    job.worker.on("message", (message: unknown) => {
      const worked = isPlainObject(message) ? message.working : undefined;
      if (worked === undefined) finish(isPlainObject(message) && isResult(message.result) ? message.result : null);
      else allow(typeof worked === "number" && Number.isFinite(worked) ? worked : SCAN_LIMIT_MS);
    });
    job.worker.on("error", () => finish(null));
    job.worker.on("exit", () => finish(null));
    allow(0);
  }

  /** Keeps what the scan found, or "failed", unless the job was cancelled or its file changed meanwhile. */
  private async complete(job: Job, result: SilenceResult | null): Promise<void> {
    try {
      if (!job.cancelled && sameFile(job, await fileState(job.file)) && !job.cancelled) {
        const value = result ?? FAILED;
        await this.catalogue.request("save", { key: job.key, value });
        if (!job.cancelled) this.remember(job.key, value);
      }
    } catch {
      // Nothing is kept: the next batch asks again.
    }
    if (this.job === job) this.job = null;
    await job.worker.terminate().catch(() => {});
    this.start();
  }

  private stopScanning(): void {
    this.queue = [];
    void this.cancelJob();
  }

  /** The running job ends without a result. */
  private async cancelJob(): Promise<void> {
    const job = this.job;
    if (!job) return;
    job.cancelled = true;
    this.job = null;
    if (job.timer) this.clock.clearTimeout(job.timer);
    await job.worker.terminate().catch(() => {});
  }

  /** Keeps a result in memory; the oldest go first once the cache holds more than its size. */
  private remember(key: string, result: SilenceResult): void {
    this.cache.delete(key);
    this.cache.set(key, result);
    for (const oldest of this.cache.keys()) {
      if (this.cache.size <= CACHE_ENTRIES) break;
      this.cache.delete(oldest);
    }
  }
}
