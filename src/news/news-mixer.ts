import { randomUUID } from "node:crypto";
import { rm } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { replaceFile } from "../base/atomic-file.ts";
import type { NewsFiles } from "./news-mix.ts";

export const MIXER_TEXT = {
  timeout: "La mezcla de noticias no terminó a tiempo.",
  start: "No se pudo iniciar la mezcla de noticias.",
  exited: "El proceso de mezcla terminó sin completar el audio.",
  invalid: "Mezcla de noticias inválida.",
} as const;

const WORKER = new URL("./news-mixer-worker.ts", import.meta.url);
const MIN_BYTES = 1024;
const MAX_BYTES = 12 * 1024 * 1024;
const MAX_DURATION = 211;

/** The part of a worker thread the coordinator uses. */
export interface MixerThread {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface MixerStorage {
  write(file: string, bytes: Uint8Array, temporary: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export interface NewsMixerOptions {
  spawn?: (files: NewsFiles) => MixerThread;
  storage?: MixerStorage;
  timeoutMs?: number;
}

export interface NewsMixResult {
  bytes: number;
  duration: number;
}

export type NewsMixer = (files: NewsFiles, destination: string) => Promise<NewsMixResult>;

/** A worker of its own, its old-generation heap held to 192 MB. */
const spawnWorker = (files: NewsFiles): MixerThread =>
  new Worker(WORKER, { workerData: { files }, argv: [], execArgv: [], resourceLimits: { maxOldGenerationSizeMb: 192 } });

const fileStorage: MixerStorage = {
  // The temporary name is unique; the rename alone makes the bulletin visible, complete.
  write: (file, bytes, temporary) => replaceFile(file, bytes, temporary, 0o644),
  remove: (file) => rm(file, { force: true }),
};

/**
 * Runs one mix in its own worker, bounded in time and memory, and writes the accepted MP3 over the
 * destination; a failed mix leaves an earlier file of that name as it was.
 */
export function createNewsMixer(options: NewsMixerOptions = {}): NewsMixer {
  const spawn = options.spawn ?? spawnWorker;
  const storage = options.storage ?? fileStorage;
  const timeoutMs = options.timeoutMs ?? 120_000;
  return (files, destination) =>
    new Promise<NewsMixResult>((resolve, reject) => {
      let phase: "generating" | "persisting" | "completed" | "failed" = "generating";
      const temporary = `${destination}.${randomUUID()}.tmp`;
      let worker: MixerThread;
      const fail = (message: string) => {
        if (phase === "completed" || phase === "failed") return;
        phase = "failed";
        clearTimeout(timer);
        void worker?.terminate().catch(() => undefined);
        reject(new Error(message));
      };
      const timer = setTimeout(() => fail(MIXER_TEXT.timeout), timeoutMs);
      timer.unref?.();
      try {
        worker = spawn(files);
      } catch {
        fail(MIXER_TEXT.start);
        return;
      }
      worker.on("error", () => phase === "generating" && fail(MIXER_TEXT.start));
      worker.on("exit", () => phase === "generating" && fail(MIXER_TEXT.exited));
      worker.on("message", (message) => {
        if (phase !== "generating") return;
        const { audio, duration, error } = (message ?? {}) as { audio?: unknown; duration?: unknown; error?: unknown };
        const valid = audio instanceof Uint8Array && audio.length >= MIN_BYTES && audio.length <= MAX_BYTES && typeof duration === "number" && Number.isFinite(duration) && duration > 0 && duration <= MAX_DURATION;
        if (!valid) {
          fail(typeof error === "string" && error ? error : MIXER_TEXT.invalid);
          return;
        }
        phase = "persisting";
        clearTimeout(timer);
        void worker.terminate().catch(() => undefined);
        storage.write(destination, audio, temporary).then(
          async () => {
            await storage.remove(temporary).catch(() => undefined);
            phase = "completed";
            resolve({ bytes: audio.length, duration });
          },
          async (writeError: unknown) => {
            await storage.remove(temporary).catch(() => undefined);
            phase = "failed";
            reject(writeError instanceof Error ? writeError : new Error(String(writeError)));
          },
        );
      });
    });
}

/** The coordinator with its defaults. */
export const mixNewsInWorker: NewsMixer = createNewsMixer();
