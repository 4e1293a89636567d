import { lstatSync, watch, type BigIntStats, type FSWatcher } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";

// A recursive watch made of one plain watch per folder. Node's own recursive watch on Linux does its
// reading synchronously inside each notice, and a folder that keeps flipping between a directory and a
// link floods it until the thread answers nothing else. Here a notice only reports its path; the
// sub-folders to watch are read again asynchronously, at most one reading per folder at a time.

export interface Watcher {
  close(): void;
}

/** A recursive watch of a folder: `changed` gets paths relative to it ("" when a notice names none). */
export type WatchFolder = (directory: string, changed: (relative: string) => void, failed: (error: unknown) => void) => Watcher;

/**
 * Which folder a path names: another folder put under the same name is another identity. A folder removed
 * and made again usually gets the old inode number back, so its birth time is part of it (0 where the file
 * system keeps none).
 */
const identityOf = (stats: BigIntStats | null) => (stats ? `${stats.dev}:${stats.ino}:${stats.birthtimeNs}` : "");

const codeOf = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? "");
/** The system cannot watch more folders: the watch as a whole has failed. */
const exhausted = (error: unknown) => codeOf(error) === "ENOSPC" || codeOf(error) === "EMFILE";

class TreeWatch implements Watcher {
  private readonly top: string;
  private readonly changed: (relative: string) => void;
  private readonly failed: (error: unknown) => void;
  private readonly watchers = new Map<string, FSWatcher>();
  /** The watched sub-folders of each watched folder. */
  private readonly children = new Map<string, Set<string>>();
  /** The identity of the folder each watch was made on (a watch follows its folder, not its name). */
  private readonly identities = new Map<string, string>();
  /** Folders being read; true when a notice asked for one more reading. */
  private readonly reading = new Map<string, boolean>();
  private closed = false;

  constructor(top: string, changed: (relative: string) => void, failed: (error: unknown) => void) {
    this.top = top;
    this.changed = changed;
    this.failed = failed;
    // The folder itself must be watchable, or there is no watch at all.
    this.add(top);
    void this.read(top);
  }

  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
    this.children.clear();
    this.identities.clear();
  }

  private add(folder: string): void {
    this.watchers.get(folder)?.close();
    const watcher = watch(folder, { persistent: false }, (event, name) => this.notice(folder, event, name));
    watcher.on("error", (error) => (folder === this.top ? this.fail(error) : this.drop(folder)));
    this.watchers.set(folder, watcher);
    this.children.set(folder, new Set());
    this.identities.set(folder, identityOf(lstatSync(folder, { bigint: true, throwIfNoEntry: false }) ?? null));
  }

  private notice(folder: string, event: string, name: string | null): void {
    if (this.closed) return;
    this.changed(path.relative(this.top, name ? path.join(folder, name) : folder));
    // An entry came or went: the sub-folders to watch may have changed.
    if (event === "rename") void this.read(folder);
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.failed(error);
  }

  /** Stops watching a folder and everything below it. */
  private drop(folder: string): void {
    for (const child of this.children.get(folder) ?? []) this.drop(child);
    this.watchers.get(folder)?.close();
    this.watchers.delete(folder);
    this.children.delete(folder);
    this.identities.delete(folder);
    this.children.get(path.dirname(folder))?.delete(folder);
  }

  private async identityNow(folder: string): Promise<string> {
    return identityOf(await lstat(folder, { bigint: true }).catch(() => null));
  }

  /** Watches the sub-folders of `folder` that are there now (links are not followed) and forgets the others. */
  private async read(folder: string): Promise<void> {
    if (this.reading.has(folder)) {
      this.reading.set(folder, true);
      return;
    }
    this.reading.set(folder, false);
    try {
      do {
        this.reading.set(folder, false);
        const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
        const watched = this.children.get(folder);
        if (this.closed || !watched) return;
        const present = new Set(entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(folder, entry.name)));
        for (const child of watched) if (!present.has(child)) this.drop(child);
        // A folder removed and made again (or another renamed into its place) keeps its name: its old
        // watch follows the old folder and hears nothing of the new one.
        const replaced = await Promise.all([...watched].map(async (child) => ((await this.identityNow(child)) !== this.identities.get(child) ? child : null)));
        if (this.closed) return;
        // The folder's own watch was remade meanwhile: read it again for the new one.
        if (this.children.get(folder) !== watched) {
          this.reading.set(folder, true);
          continue;
        }
        for (const child of replaced) if (child && watched.has(child)) this.drop(child);
        for (const child of present) {
          if (watched.has(child)) continue;
          try {
            this.add(child);
          } catch (error) {
            if (exhausted(error)) return this.fail(error);
            continue; // gone meanwhile, or not readable: the periodic full pass covers it
          }
          watched.add(child);
          void this.read(child);
        }
      } while (this.reading.get(folder) && !this.closed);
    } finally {
      this.reading.delete(folder);
    }
  }
}

/** Watches `directory` and every folder below it, without keeping the thread alive. */
export const watchFolder: WatchFolder = (directory, changed, failed) => new TreeWatch(directory, changed, failed);
