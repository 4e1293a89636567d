import { closeSync, fsyncSync, openSync, renameSync, writeSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import path from "node:path";

// A file is replaced in one step: the bytes go to a temporary file in the same folder, which is flushed
// to the disk and renamed over the target, and then the folder is flushed. A power loss leaves the old
// or the new content, never a torn or empty file.

async function flushFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function replaceFile(file: string, bytes: Uint8Array, temporary: string, mode: number): Promise<void> {
  const handle = await open(temporary, "w", mode);
  try {
    await handle.writeFile(bytes);
    await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
  await flushFolder(path.dirname(file));
}

export function replaceFileSync(file: string, bytes: Uint8Array, temporary: string, mode: number): void {
  const fd = openSync(temporary, "w", mode);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  const folder = openSync(path.dirname(file), "r");
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
