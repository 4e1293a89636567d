import path from "node:path";
import { systemClock, type Clock, type Timer } from "../../base/clock.ts";
import { SerialQueue } from "../../base/serial-queue.ts";
import { watchFolder, type WatchFolder, type Watcher } from "./folder-watch.ts";

export type { Clock, Timer, WatchFolder, Watcher };

export interface MonitorEntry {
  rootId: string;
  /** The absolute folder watched. */
  directory: string;
  /** Its path inside the root, as registered. */
  relative: string;
  dirty: Set<string>;
  watcher: Watcher | null;
  timer: Timer | null;
  lastFull: number;
  lastUsed: number;
}

/** Re-indexes one changed path of an entry; false asks to be tried again. */
export type Refresh = (entry: MonitorEntry, changed: string) => Promise<boolean>;

export interface MonitorOptions {
  debounceMs?: number;
  intervalMs?: number;
  fallbackMs?: number;
  watchFolder?: WatchFolder;
  clock?: Clock;
}

const EXPIRY_MS = 600_000;
const MAX_WAITING = 256;

/** True for a notice path that stays inside the watched folder. */
function usable(relative: string): boolean {
  return !path.isAbsolute(relative) && !relative.split(/[\\/]/).includes("..");
}

/** `child` lies below `parent` ("" is above every path). */
const below = (child: string, parent: string) => parent === "" || child.startsWith(parent + path.sep);

/**
 * Keeps the catalogue rows of the folders in use in step with the disk: each registered folder is watched,
 * bursts of notices are merged, and the changed sub-paths are reconciled one at a time. A periodic full
 * pass covers folders whose notices are missing.
 */
export class FolderMonitor {
  private readonly refresh: Refresh;
  private readonly debounceMs: number;
  private readonly intervalMs: number;
  private readonly watchFolder: WatchFolder;
  private readonly clock: Clock;
  private readonly entries = new Map<string, MonitorEntry>();
  private readonly tick: Timer;
  /** Reconciliations, one at a time. */
  private readonly reconciling = new SerialQueue();
  private closed = false;

  constructor(refresh: Refresh, options: MonitorOptions = {}) {
    this.refresh = refresh;
    this.debounceMs = options.debounceMs ?? 150;
    this.intervalMs = options.intervalMs ?? 300_000;
    this.watchFolder = options.watchFolder ?? watchFolder;
    this.clock = options.clock ?? systemClock;
    this.tick = this.clock.setInterval(() => this.onTick(), Math.min(this.intervalMs, options.fallbackMs ?? 30_000));
    this.tick.unref?.();
  }

  /** Starts watching a folder, or keeps an existing watch in use. */
  activate(rootId: string, directory: string, relative = ""): void {
    if (this.closed) return;
    const key = JSON.stringify([rootId, relative]);
    const existing = this.entries.get(key);
    if (existing) {
      existing.lastUsed = this.clock.now();
      return;
    }
    const entry: MonitorEntry = {
      rootId, directory, relative, dirty: new Set(), watcher: null, timer: null, lastFull: 0, lastUsed: this.clock.now(),
    };
    this.entries.set(key, entry);
    this.attach(entry);
    this.mark(entry, "");
  }

  /** Stops every watch and waits for the reconciliation under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.clock.clearInterval(this.tick);
    for (const entry of this.entries.values()) this.release(entry);
    await this.reconciling.idle();
    this.entries.clear();
  }

  private release(entry: MonitorEntry): void {
    if (entry.timer) this.clock.clearTimeout(entry.timer);
    entry.timer = null;
    entry.watcher?.close();
    entry.watcher = null;
  }

  private onTick(): void {
    const now = this.clock.now();
    for (const [key, entry] of this.entries) {
      if (now - entry.lastUsed > EXPIRY_MS) {
        this.release(entry);
        this.entries.delete(key);
        continue;
      }
      const unwatched = entry.watcher === null;
      this.attach(entry);
      if (unwatched || now - entry.lastFull >= this.intervalMs) this.mark(entry, "");
    }
  }

  private attach(entry: MonitorEntry): void {
    if (entry.watcher || this.closed) return;
    try {
      const watcher = this.watchFolder(
        entry.directory,
        (relative) => {
          if (usable(relative)) this.mark(entry, relative);
        },
        () => {
          if (entry.watcher !== watcher) return;
          watcher.close();
          entry.watcher = null;
          this.mark(entry, "");
        },
      );
      entry.watcher = watcher;
    } catch {
      // The fallback passes of the tick cover a folder that cannot be watched.
    }
  }

  private mark(entry: MonitorEntry, relative: string): void {
    if (this.closed) return;
    if (relative === "") {
      entry.lastFull = this.clock.now();
      entry.dirty = new Set([""]);
    } else if (!entry.dirty.has("")) {
      entry.dirty.add(relative);
    }
    if (entry.dirty.size > MAX_WAITING) entry.dirty = new Set([""]);
    if (entry.timer) return;
    entry.timer = this.clock.setTimeout(() => this.flush(entry), this.debounceMs);
    entry.timer.unref?.();
  }

  private flush(entry: MonitorEntry): void {
    entry.timer = null;
    const waiting = [...entry.dirty];
    entry.dirty = new Set();
    const topmost = waiting.filter((changed) => !waiting.some((other) => other !== changed && below(changed, other)));
    void this.reconciling.run(async () => {
      for (const changed of topmost) {
        if (this.closed) return;
        try {
          if (!(await this.refresh(entry, changed))) this.mark(entry, changed);
        } catch {
          // the next full pass covers a failed reconciliation
        }
      }
    });
  }
}
