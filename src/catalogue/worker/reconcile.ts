import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { confined } from "./folder-index.ts";
import { FORMAT_SET } from "../track.ts";
import { allRoots, deepestFirst, explorerDirectory, inside, ROOT, type RootRow } from "./root-folders.ts";
import { fileIndex, transaction } from "./rows.ts";
import { codeOf, gone, inspectFile, storeFiles, type FoundFile } from "./found-files.ts";
import type { ScanState } from "./scan.ts";

// What the folder monitor reports changed, indexed again without a whole scan.

const MARK_UNAVAILABLE = "UPDATE tracks SET available = 0 WHERE id = ?";

export interface MonitorEntry {
  rootId: string;
  relative: string;
}

/** Re-indexes the sub-tree of a watched folder that changed; false when another indexing runs. */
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
    const index = fileIndex(db, target);
    const files: string[] = [];
    const visit = async (current: string, currentRelative: string): Promise<void> => {
      let info;
      try {
        info = await lstat(current);
      } catch (error) {
        if (gone(error)) return;
        throw error;
      }
      if (info.isSymbolicLink()) return;
      if (info.isDirectory()) {
        await explorerDirectory(db, root.id, currentRelative);
        let names: string[];
        try {
          names = await readdir(current);
        } catch (error) {
          if (gone(error) || codeOf(error) === "EACCES" || codeOf(error) === "EPERM") return;
          throw error;
        }
        for (const name of names) await visit(path.join(current, name), currentRelative ? `${currentRelative}/${name}` : name);
        return;
      }
      if (info.isFile() && FORMAT_SET.has(path.extname(current).toLowerCase())) {
        await explorerDirectory(db, root.id, path.posix.dirname(currentRelative) === "." ? "" : path.posix.dirname(currentRelative));
        files.push(current);
      }
    };
    await visit(target, relative);
    const idRoots = allRoots(db)
      .filter((other) => other.scope === "folder" && other.catalogue_kind === "id")
      .sort(deepestFirst);
    const found: FoundFile[] = [];
    for (const file of files) {
      const owner = idRoots.find((idRoot) => confined(idRoot.directory, file)) ?? root;
      try {
        const record = await inspectFile(file, owner, index);
        if (!record) continue;
        found.push({ ...record, classification: !record.known && owner.catalogue_kind === "id" ? { kind: "id" } : null });
      } catch (error) {
        if (!gone(error)) throw error;
      }
    }
    transaction(db, () => {
      const mark = db.prepare(MARK_UNAVAILABLE);
      for (const row of index.values()) mark.run(row.id);
      storeFiles(db, found);
    });
    return true;
  } finally {
    state.scanning = false;
  }
}
