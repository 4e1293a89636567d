// One news mix, in a thread of its own: started with workerData {files}, posts one message,
// {audio, duration, peak} with the MP3's memory handed over, or {error}.
// Only started, never imported: other modules take its types alone.
import { parentPort, workerData } from "node:worker_threads";
import { mixNews, type NewsFiles } from "./news-mix.ts";

/** What the worker posts. */
export type NewsMixerAnswer = { audio: Uint8Array; duration: number; peak: number } | { error: string };

export const WORKER_FAILURE = "No se pudo preparar la mezcla de noticias en este equipo.";

async function run(): Promise<void> {
  let answer: NewsMixerAnswer;
  try {
    const { files } = (workerData ?? {}) as { files: NewsFiles };
    const mix = await mixNews(files);
    answer = { audio: mix.bytes, duration: mix.duration, peak: mix.peak };
  } catch {
    answer = { error: WORKER_FAILURE };
  }
  parentPort?.postMessage(answer, "audio" in answer ? [answer.audio.buffer as ArrayBuffer] : []);
}

void run();
