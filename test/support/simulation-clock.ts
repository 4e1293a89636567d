import { promiseHooks } from "node:v8";
import type { Timer } from "../../src/base/clock.ts";
import { VirtualClock } from "./fake-audio.ts";

interface Entry {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
  live: boolean;
}

/** Promise turns given after a timer that made or settled a promise; a longer chain goes on at the next timer. */
const TURNS = 32;

/** Promises made or settled since the counter was read: a timer that touched none left no promise work behind. */
let touched = 0;
const count = { init: () => void (touched += 1), settled: () => void (touched += 1) };

/**
 * The virtual clock of long simulations: timers in a binary heap and, after a timer whose callback made or
 * settled a promise, a fixed number of promise turns instead of macrotask rounds, so days of ticks run in
 * seconds. Async work that needs macrotasks (real I/O) does not belong on it.
 */
export class SimulationClock extends VirtualClock {
  private instant: number;
  private made = 0;
  private readonly heap: Entry[] = [];
  private readonly entries = new Map<number, Entry>();
  /** Timer callbacks run so far, and those that made or settled a promise. */
  fired = 0;
  turned = 0;

  constructor(start = Date.UTC(2027, 0, 4, 5, 0, 0)) {
    super();
    this.instant = start;
  }

  override now(): number {
    return this.instant;
  }

  override setTimeout(run: () => void, ms: number): Timer {
    return this.plan(run, ms, null);
  }

  override setInterval(run: () => void, ms: number): Timer {
    return this.plan(run, ms, Math.max(1, ms));
  }

  override clearTimeout(timer: Timer): void {
    const id = (timer as unknown as { id: number } | null)?.id;
    const entry = id === undefined ? undefined : this.entries.get(id);
    if (!entry) return;
    entry.live = false;
    this.entries.delete(entry.id);
  }

  override clearInterval(timer: Timer): void {
    this.clearTimeout(timer);
  }

  override pending(): number {
    return this.entries.size;
  }

  override async advance(ms: number): Promise<void> {
    const end = this.instant + ms;
    await turns();
    const stop = promiseHooks.createHook(count);
    try {
      await this.run(end);
    } finally {
      stop();
    }
    this.instant = end;
    await turns();
  }

  private async run(end: number): Promise<void> {
    for (;;) {
      const top = this.heap[0];
      if (!top) break;
      if (!top.live) {
        this.pop();
        continue;
      }
      if (top.at > end) break;
      this.instant = top.at;
      this.pop();
      if (top.every === null) {
        top.live = false;
        this.entries.delete(top.id);
      } else {
        top.at += top.every;
        this.push(top);
      }
      this.fired += 1;
      touched = 0;
      top.run();
      if (touched > 0) {
        this.turned += 1;
        await turns();
      }
    }
  }

  private plan(run: () => void, ms: number, every: number | null): Timer {
    const entry: Entry = { id: ++this.made, at: this.instant + Math.max(0, Number.isFinite(ms) ? ms : 0), every, run, live: true };
    this.entries.set(entry.id, entry);
    this.push(entry);
    return { id: entry.id, unref() {} } as unknown as Timer;
  }

  private before(a: Entry, b: Entry): boolean {
    return a.at < b.at || (a.at === b.at && a.id < b.id);
  }

  private push(entry: Entry): void {
    const heap = this.heap;
    heap.push(entry);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): void {
    const heap = this.heap;
    const last = heap.pop()!;
    if (heap.length === 0) return;
    heap[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let least = i;
      if (left < heap.length && this.before(heap[left]!, heap[least]!)) least = left;
      if (right < heap.length && this.before(heap[right]!, heap[least]!)) least = right;
      if (least === i) return;
      [heap[i], heap[least]] = [heap[least]!, heap[i]!];
      i = least;
    }
  }
}

async function turns(): Promise<void> {
  for (let i = 0; i < TURNS; i++) await null;
}
