import { logFailure } from "../base/host-log.ts";

/**
 * The one authority over the regular backup of the working copies: a run an hour after start and every
 * hour after that, one retry 5 minutes after a failed hourly run, and the close protocol's flush. Its
 * clock is monotonic: changes of the wall clock do not move it.
 */
export class BackupScheduler {
  private readonly run: () => Promise<unknown> | unknown;
  private readonly clock: () => number;
  private readonly interval: number;
  private readonly retryDelay: number;
  private next: number;
  private retry: number | null = null;
  private running: Promise<boolean> | null = null;
  private stopped = false;

  constructor(run: () => Promise<unknown> | unknown, options: { clock?: () => number; interval?: number; retryDelay?: number } = {}) {
    this.run = run;
    this.clock = options.clock ?? (() => performance.now());
    this.interval = options.interval ?? 3_600_000;
    this.retryDelay = options.retryDelay ?? 300_000;
    this.next = this.clock() + this.interval;
  }

  /** Called every second; starts the hourly run or the retry when one is due. */
  async tick(): Promise<void> {
    if (this.stopped || this.running) return;
    const now = this.clock();
    const hourly = now >= this.next;
    if (!hourly && (this.retry === null || now < this.retry)) return;
    if (hourly) this.next = now + this.interval;
    this.retry = null;
    const succeeded = await this.flush();
    if (hourly && !succeeded && !this.stopped) this.retry = this.clock() + this.retryDelay;
  }

  /** One run now, or the one already running: true unless it answered exactly false or failed. */
  flush(): Promise<boolean> {
    this.running ??= (async () => {
      try {
        return (await this.run()) !== false;
      } catch (error) {
        logFailure("La copia de seguridad de las copias de trabajo falló", error);
        return false;
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** No further runs or retries; a run under way goes on. */
  stop(): void {
    this.stopped = true;
  }
}
