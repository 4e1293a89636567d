import { apiRequest } from "../shell/api-client.ts";
import { desktopBridge } from "../shell/desktop.ts";
import { onConfigurationChanged } from "../shell/signals.ts";

/** What the Copilot and event runners need of the window: clocks, timers, requests, storage. */
export interface RunnerPlatform {
  /** Milliseconds of a clock that never jumps. */
  monotonicNow(): number;
  /** Wall-clock milliseconds. */
  wallNow(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  randomUUID(): string;
  /** The uniform source in [0, 1). */
  random(): number;
  /**
   * GET of an `/api` path through the API client: its parsed answer. A failure answered by the host
   * carries its HTTP `status` (the API client's `ApiError`); an abort rejects with a DOMException
   * named "AbortError".
   */
  request(path: string, signal: AbortSignal): Promise<unknown>;
  /** The desktop bridge is in the window (local execution). */
  hasDesktop(): boolean;
  /** Calls `listener` at every configuration-changed notice of the window; answers the unsubscription. */
  onConfigurationChanged(listener: () => void): () => void;
  /** Window storage, or null where there is none. */
  storage(): Pick<Storage, "getItem" | "setItem"> | null;
  /** The page's visibility state, "unknown" without a page. */
  visibility(): string;
  /** The window's online flag, null when unknown. */
  online(): boolean | null;
  /** The window host's user-agent text, "unknown" without one. */
  userAgent(): string;
}

export const browserRunnerPlatform: RunnerPlatform = {
  monotonicNow: () => performance.now(),
  wallNow: () => Date.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (timer) => window.clearTimeout(timer as number),
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (timer) => window.clearInterval(timer as number),
  randomUUID: () => crypto.randomUUID(),
  random: () => Math.random(),
  request: (path, signal) => apiRequest(path, { signal }),
  hasDesktop: () => desktopBridge() !== null,
  onConfigurationChanged: (listener) => onConfigurationChanged(listener),
  storage: () => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  },
  visibility: () => (typeof document === "undefined" ? "unknown" : document.visibilityState),
  online: () => (typeof navigator === "undefined" ? null : navigator.onLine),
  userAgent: () => (typeof navigator === "undefined" ? "unknown" : navigator.userAgent || "unknown"),
};

/** The HTTP status a failed request carries, or null. */
export function failureStatus(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : null;
}

export const isAbort = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === "AbortError";
