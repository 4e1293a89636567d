import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rename } from "node:fs/promises";
import path from "node:path";

// A file is replaced in one step: the bytes go to a temporary file in the same folder, which is flushed
// to the disk and renamed over the target, and then the folder is flushed. A power loss leaves the old
// or the new content, never a torn or empty file.

/** The folder flush failed after the new content took the file's place: the file holds it. */
export class FolderFlushError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "FolderFlushError";
  }
}

async function flushFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw new FolderFlushError(error);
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

/** Writes `bytes` to `temporary` and flushes them; on a failure no part of `temporary` is left. */
function writeTemporarySync(temporary: string, bytes: Uint8Array, flags: string, mode: number): void {
  const fd = openSync(temporary, flags, mode);
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  } finally {
    closeSync(fd);
  }
}

function flushFolderSync(folder: string): void {
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function replaceFileSync(file: string, bytes: Uint8Array, temporary: string, mode: number): void {
  writeTemporarySync(temporary, bytes, "w", mode);
  renameSync(temporary, file);
  flushFolderSync(path.dirname(file));
}

/**
 * Writes a file that does not exist yet in one step: the flushed temporary file is linked as `file`,
 * never over one that exists (EEXIST). A crash or a full disk leaves no file or the whole one, and the
 * temporary file is removed.
 */
export function createFileSync(file: string, bytes: Uint8Array, temporary: string, mode: number): void {
  writeTemporarySync(temporary, bytes, "wx", mode);
  try {
    try {
      linkSync(temporary, file);
    } catch (error) {
      // A file system without hard links: a rename, unless the file appeared meanwhile.
      const code = (error as NodeJS.ErrnoException).code;
      if (!(code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP") || existsSync(file)) throw error;
      renameSync(temporary, file);
    }
  } finally {
    rmSync(temporary, { force: true });
  }
  flushFolderSync(path.dirname(file));
}
