import { realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScanWorker, type ScanWorker } from "../../src/silence/silence-analysis.ts";
import { makeMp3 } from "../support/audio.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

let folder: TempFolder;
let dir: string;
beforeAll(async () => {
  folder = await tempFolder();
  dir = await realpath(folder.dir);
});
afterAll(() => folder.remove());

/** Every message of a worker until it ends, and the time it took. */
function messages(worker: ScanWorker): Promise<{ heard: Record<string, unknown>[]; wallMs: number }> {
  const started = performance.now();
  const heard: Record<string, unknown>[] = [];
  worker.on("message", (message) => heard.push(message as Record<string, unknown>));
  return new Promise((resolve, reject) => {
    worker.on("error", reject);
    worker.on("exit", () => resolve({ heard, wallMs: performance.now() - started }));
  });
}

describe("silence worker", () => {
  it("answers the scan's result, reporting on the way how long it has worked without its waits", async () => {
    const file = path.join(dir, "larga.mp3");
    await writeFile(file, await makeMp3({ seconds: 40, leadSeconds: 2, bitrate: 64 }));
    const { heard, wallMs } = await messages(startScanWorker(file));
    const reports = heard.filter((message) => "working" in message).map((message) => message.working as number);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
    expect(reports.at(-1)!).toBeLessThan(wallMs);
    const last = heard.at(-1)!;
    expect(last.result).toMatchObject({ version: 1, status: "ready", leading: expect.closeTo(1.9, 1), duration: expect.closeTo(42, 0) });
  });

  it("answers its failure text for a file it cannot read as audio", async () => {
    const file = path.join(dir, "rota.mp3");
    await writeFile(file, Buffer.from("no es audio".repeat(50)));
    const { heard } = await messages(startScanWorker(file));
    // A slow start may report working time first.
    expect(heard.filter((message) => !("working" in message))).toEqual([{ error: "No se pudo analizar este archivo." }]);
  });
});
