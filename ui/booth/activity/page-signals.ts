/** The timers the booth's reporters run on; tests give a fake clock. */
export interface ReporterClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

/** The page's visibility and connection, as the reporters follow them. */
export interface PageSignals {
  hidden(): boolean;
  /** `visibility`: the page was hidden or shown; `online`: the window came back online. */
  on(event: "visibility" | "online", listener: () => void): () => void;
}

export const windowClock: ReporterClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (timer) => window.clearInterval(timer as number),
};

export const documentSignals: PageSignals = {
  hidden: () => document.visibilityState === "hidden",
  on(event, listener) {
    const [target, name]: [EventTarget, string] = event === "visibility" ? [document, "visibilitychange"] : [window, "online"];
    target.addEventListener(name, listener);
    return () => target.removeEventListener(name, listener);
  },
};

/** The request function the reporters are given: the API client in the booth. */
export type StationRequest = <T = Record<string, unknown>>(path: string, options?: RequestInit) => Promise<T>;
