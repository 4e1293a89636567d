import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface TempFolder {
  dir: string;
  remove(): Promise<void>;
}

/** A temporary folder removed by its `remove`. */
export async function tempFolder(prefix = "velmora-test-"): Promise<TempFolder> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
