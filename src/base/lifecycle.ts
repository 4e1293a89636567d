import { logFailure } from "./host-log.ts";

interface Owned {
  name: string;
  stop: () => unknown;
}

/**
 * The owner of everything started that must be stopped: each `own` names a thing and how it stops;
 * `stopAll` stops them once each, the last started first. A stop that fails is written to the host log
 * and the others are still stopped.
 */
export class Lifecycle {
  private readonly owned: Owned[] = [];
  private stopping: Promise<void> | null = null;
  private readonly report: (context: string, error: unknown) => void;

  constructor(report: (context: string, error: unknown) => void = logFailure) {
    this.report = report;
  }

  /**
   * Takes `name` into the lifecycle, to be stopped by `stop`. Something started while everything is
   * being stopped is stopped at once.
   */
  own(name: string, stop: () => unknown): void {
    if (this.stopping) {
      void this.stopOne({ name, stop });
      return;
    }
    this.owned.push({ name, stop });
  }

  /** Stops everything owned, in reverse order; later calls answer the same stop. */
  stopAll(): Promise<void> {
    this.stopping ??= (async () => {
      for (let next = this.owned.pop(); next; next = this.owned.pop()) await this.stopOne(next);
    })();
    return this.stopping;
  }

  private async stopOne(owned: Owned): Promise<void> {
    try {
      await owned.stop();
    } catch (error) {
      this.report(`No se pudo detener ${owned.name}`, error);
    }
  }
}
