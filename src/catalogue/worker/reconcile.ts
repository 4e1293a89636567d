import { isUtf8 } from "node:buffer";
import { constants } from "node:fs";
import { lstat, readdir, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { availablePaths, confined, folderChildRows, folderIndexRows } from "./folder-index.ts";
import { FORMAT_SET, type TrackRow } from "../track.ts";
import { allRoots, deepestFirst, explorerDirectory, inside, ROOT, type RootRow } from "./root-folders.ts";
import { transaction } from "./rows.ts";
import { gone, inOrder, recordOf, storeFiles, unchanged, type FoundFile } from "./found-files.ts";
import type { ScanState } from "./scan.ts";
import { unreadable } from "./walk.ts";
import { descriptorLink, openChecked } from "../../base/opened-path.ts";

// What the folder monitor reports changed, indexed again without a whole scan: folder by folder, each
// checked once and listed once through the descriptor that was checked, its files known by one status
// each. Only rows that differ are written, a slice at a time, and the thread is given back between
// folders, so other commands are never held long; a scan or import that waits makes the reconciliation
// stop at its next folder, to be tried again later.

const MARK_UNAVAILABLE = "UPDATE tracks SET available = 0 WHERE id = ?";
/** Rows written per transaction. */
const SLICE = 256;

export interface MonitorEntry {
  rootId: string;
  relative: string;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** The failure, or the failure it wraps, is that of a path that is gone or that cannot be read. */
const either = (test: (error: unknown) => boolean) => (error: unknown) => test(error) || test((error as { cause?: unknown } | null)?.cause);
const vanished = either(gone);
const unread = either(unreadable);

async function writeSlices<T>(items: T[], write: (slice: T[]) => void): Promise<void> {
  for (let start = 0; start < items.length; start += SLICE) {
    write(items.slice(start, start + SLICE));
    await turn();
  }
}

/**
 * Re-indexes the sub-tree of a watched folder that changed. False when another indexing runs, or when
 * this one gave way to a scan or import (or to the worker closing) before it was done.
 */
export async function reconcile(state: ScanState, entry: MonitorEntry, changed: string): Promise<boolean> {
  if (state.scanning) return false;
  state.scanning = true;
  try {
    const { db } = state;
    const relative = [...entry.relative.split("/"), ...changed.split(path.sep).join("/").split("/")].filter(Boolean).join("/");
    const root = db.prepare(ROOT).get(entry.rootId) as RootRow | undefined;
    if (!root || root.scope !== "folder") return true;
    const target = path.resolve(root.directory, relative);
    if (!inside(root.directory, target)) return true;
    const stop = () => (state.waiting ?? 0) > 0 || state.closing === true;
    const idRoots = allRoots(db)
      .filter((other) => other.scope === "folder" && other.catalogue_kind === "id")
      .sort(deepestFirst);
    /** Files found, by real path. */
    const seen = new Set<string>();
    /** Folders that are there but could not be read: their rows stay as they were. */
    const skipped: string[] = [];

    /** Lists one folder (or only `only` in it) and stores what differs; false when it stopped early. */
    const visitFolder = async (folderRelative: string, folders: string[], only?: string): Promise<boolean> => {
      let directory: string;
      let handle: FileHandle;
      try {
        ({ directory } = await explorerDirectory(db, root.id, folderRelative));
        handle = await openChecked(directory, constants.O_RDONLY | constants.O_DIRECTORY);
      } catch (error) {
        if (vanished(error)) return true;
        if (!unread(error)) throw error;
        skipped.push(path.resolve(root.directory, folderRelative));
        return true;
      }
      const found: FoundFile[] = [];
      let stopped = false;
      // The rows of this folder's own files, read when it is visited.
      const index = new Map<string, TrackRow>();
      for (const row of folderChildRows(db, directory)) index.set(path.join(row.directory, row.relative), row);
      try {
        const opened = descriptorLink(handle);
        let names: string[];
        if (only !== undefined) {
          names = [only];
        } else {
          names = [];
          for (const item of await readdir(opened, { withFileTypes: true, encoding: "buffer" })) {
            if (!isUtf8(item.name)) continue;
            const name = item.name.toString("utf8");
            if (item.isDirectory()) folders.push(folderRelative ? `${folderRelative}/${name}` : name);
            else if (item.isFile() && FORMAT_SET.has(path.extname(name).toLowerCase())) names.push(name);
          }
        }
        const records = await inOrder(names, async (name) => {
          if (stopped || (stopped = stop())) return null;
          const real = path.join(directory, name);
          // Through the descriptor: the file in the folder that was opened, never behind a swapped path.
          const info = await lstat(path.join(opened, name)).catch((error: unknown) => {
            if (vanished(error) || unread(error)) return null;
            throw error;
          });
          if (!info?.isFile()) return null;
          const owner = idRoots.find((idRoot) => confined(idRoot.directory, real)) ?? root;
          const record = await recordOf(real, info, owner, index, path.join(opened, name));
          seen.add(real);
          const file: FoundFile = { ...record, classification: !record.known && owner.catalogue_kind === "id" ? { kind: "id" } : null };
          return unchanged(file, index.get(real)) ? null : file;
        });
        for (const record of records) if (record) found.push(record);
      } finally {
        await handle.close();
      }
      await writeSlices(found, (slice) => transaction(db, () => storeFiles(db, slice)));
      return !stopped;
    };

    const info = await lstat(target).catch((error: unknown) => {
      if (vanished(error)) return null;
      if (unread(error)) skipped.push(target);
      else throw error;
      return null;
    });
    if (info?.isDirectory()) {
      const folders = [relative];
      while (folders.length > 0) {
        if (stop() || !(await visitFolder(folders.pop()!, folders))) return false;
        await turn();
      }
    } else if (info?.isFile() && FORMAT_SET.has(path.extname(target).toLowerCase())) {
      const parent = path.posix.dirname(relative);
      if (!(await visitFolder(parent === "." ? "" : parent, [], path.basename(target)))) return false;
    }

    // What was not found is gone, except below the folders that could not be read.
    const kept = new Set(skipped.flatMap((folder) => folderIndexRows(db, folder, { availableOnly: false }).map((row) => row.id)));
    const lost = availablePaths(db, target, true)
      .filter(({ id, file }) => !seen.has(file) && !kept.has(id))
      .map(({ id }) => id);
    await writeSlices(lost, (slice) => transaction(db, () => {
      const mark = db.prepare(MARK_UNAVAILABLE);
      for (const id of slice) mark.run(id);
    }));
    return true;
  } finally {
    state.scanning = false;
  }
}
