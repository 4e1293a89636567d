import { Worker } from "node:worker_threads";
import type { Clock, Timer } from "../base/clock.ts";

/** What the encoder worker is started with. */
export interface EncoderStart {
  sampleRate: number;
  bitrate: number;
}

/** The part of a worker thread the stream uses; tests give a stand-in. */
export interface EncoderThread {
  on(event: "message" | "error" | "exit", listener: (value: unknown) => void): unknown;
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  terminate(): Promise<unknown>;
}

export const READY_TIMEOUT_MS = 10_000;

/** The MP3 encoder worker of this folder, one thread per connection attempt. */
export function startEncoderThread(data: EncoderStart): EncoderThread {
  return new Worker(new URL("./stream-encoder-worker.ts", import.meta.url), { workerData: data }) as EncoderThread;
}

export interface EncoderEvents {
  /** The worker answered a block with its MP3 bytes. */
  encoded(id: number, bytes: Uint8Array): void;
  /** The worker could not encode a block; it stays alive, the block is lost. */
  refused(id: number): void;
  /** The worker failed or ended on its own. */
  failed(): void;
}

/**
 * One encoder worker of one connection attempt: ready once it said so, then blocks in and MP3 bytes out.
 * Once ended, nothing it still says or does reaches the owner.
 */
export class StreamEncoder {
  private readonly thread: EncoderThread;
  private readonly clock: Clock;
  private readonly events: EncoderEvents;
  private readySettled = false;
  private readyTimer: Timer | null = null;
  private readonly readyPromise: Promise<void>;
  /** Settles the wait for ready once; false when it was settled already. */
  private readonly settleReady: (ok: boolean) => boolean;
  private ended = false;

  constructor(thread: EncoderThread, events: EncoderEvents, clock: Clock) {
    this.thread = thread;
    this.events = events;
    this.clock = clock;
    let resolveReady!: () => void;
    let rejectReady!: () => void;
    this.readyPromise = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = () => reject(new Error("ENCODER"));
    });
    // An owner that ends the attempt before it is ready does not wait for it.
    this.readyPromise.catch(() => {});
    const settleReady = (this.settleReady = (ok: boolean) => {
      if (this.readySettled) return false;
      this.readySettled = true;
      if (this.readyTimer) this.clock.clearTimeout(this.readyTimer);
      this.readyTimer = null;
      if (ok) resolveReady();
      else rejectReady();
      return true;
    });
    this.readyTimer = clock.setTimeout(() => settleReady(false), READY_TIMEOUT_MS);
    this.readyTimer.unref?.();
    thread.on("message", (message) => {
      if (this.ended) return;
      if (!this.readySettled) {
        settleReady((message as { ready?: unknown } | null)?.ready === true);
        return;
      }
      const answer = (message ?? {}) as { id?: unknown; bytes?: unknown; error?: unknown };
      if (typeof answer.id !== "number") return;
      if (answer.bytes instanceof Uint8Array && answer.error === undefined) this.events.encoded(answer.id, answer.bytes);
      else this.events.refused(answer.id);
    });
    const failure = () => {
      if (this.ended || settleReady(false)) return;
      this.events.failed();
    };
    thread.on("error", failure);
    thread.on("exit", failure);
  }

  /** Settles once the worker said it is ready; fails (ENCODER) on anything else or after 10 s. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** Hands one block over; both buffers move to the worker. */
  post(id: number, left: Float32Array, right: Float32Array): void {
    this.thread.postMessage({ id, left, right }, [left.buffer as ArrayBuffer, right.buffer as ArrayBuffer]);
  }

  /** Stops the worker; the sound still inside it is dropped. Settles once the thread is gone. */
  end(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    this.settleReady(false);
    return this.thread.terminate().then(
      () => {},
      () => {},
    );
  }
}
