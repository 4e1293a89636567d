/** What the engine needs of the window: its audio context, media elements, clocks and timers. */
export interface EnginePlatform {
  createContext(): AudioContext;
  createMedia(): HTMLMediaElement;
  /** Milliseconds of a clock that never jumps. */
  monotonicNow(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  /** The uniform source of random picks. */
  random(): number;
}

export const browserPlatform: EnginePlatform = {
  createContext: () => new AudioContext(),
  createMedia: () => new Audio(),
  monotonicNow: () => performance.now(),
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (timer) => window.clearTimeout(timer as number),
  setInterval: (run, ms) => window.setInterval(run, ms),
  clearInterval: (timer) => window.clearInterval(timer as number),
  random: () => Math.random(),
};

/** `promise`, failed with `message` when it has not settled within `ms`. */
export function within<T>(platform: EnginePlatform, promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform.setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        platform.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        platform.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
