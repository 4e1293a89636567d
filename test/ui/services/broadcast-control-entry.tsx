import { createRoot, type Root } from "react-dom/client";
import type { BlockHandler, BroadcastCapture } from "../../../ui/engine/graph/broadcast-tap.ts";
import { BroadcastControl } from "../../../ui/services/BroadcastControl.tsx";
import { listAudioInputs } from "../../../ui/services/stream-input.ts";

// `BroadcastControl` on a scripted bridge and a stand-in engine, driven by the tests as `lab.*`. Every
// bridge call is recorded; calls of the operations in `lab.held` wait until the test settles them, the
// others answer at once from `lab.answers` (a push true, the rest nothing unless set). The engine's captures are recorded the same way.

type Settle = { value?: unknown; error?: string };
interface Held {
  op: string;
  settle(answer: Settle): void;
}

const listeners = new Map<string, Set<(payload: unknown) => void>>();
const held: Held[] = [];
const captures: Array<{ stopped: boolean; onBlock: BlockHandler }> = [];
let root: Root | null = null;

function answer(op: string, immediate: unknown): Promise<unknown> {
  if (!lab.held.includes(op)) return Promise.resolve(immediate);
  return new Promise((resolve, reject) => held.push({ op, settle: ({ value, error }) => (error === undefined ? resolve(value) : reject(new Error(error))) }));
}

const pushed: Array<{ frames: number; same: boolean; peak: number }> = [];

/** The blocks of a push's text, each side at full scale ±1, or null when it is no such text. */
function blocksOf(frames: unknown): Array<[Float32Array, Float32Array]> | null {
  if (typeof frames !== "string") return null;
  const bytes = Uint8Array.from(atob(frames), (char) => char.charCodeAt(0));
  const samples = new Int16Array(bytes.buffer);
  const blocks: Array<[Float32Array, Float32Array]> = [];
  for (let from = 0; from < samples.length; from += 8192) {
    const [left, right] = [new Float32Array(4096), new Float32Array(4096)];
    for (let i = 0; i < 4096; i++) [left[i], right[i]] = [samples[from + 2 * i]! / 32767, samples[from + 2 * i + 1]! / 32767];
    blocks.push([left, right]);
  }
  return blocks;
}

const first = (side: Float32Array) => Number(side[0]!.toFixed(3));
const operation = (op: string) => (...args: unknown[]) => {
  const blocks = op === "streamPush" ? blocksOf(args[1]) : null;
  for (const [left, right] of blocks ?? []) {
    pushed.push({ frames: left.length, same: left.every((value, index) => value === right[index]), peak: left.reduce((most, value) => Math.max(most, Math.abs(value)), 0) });
  }
  lab.calls.push(blocks ? [op, args[0], ...blocks.map(([left, right]) => `block ${left.length} ${first(left)} ${first(right)}`)] : [op, ...args]);
  return answer(op, lab.answers[op]);
};

const subscription = (notice: string) => (callback: (payload: unknown) => void) => {
  const set = listeners.get(notice) ?? new Set();
  listeners.set(notice, set);
  set.add(callback);
  return () => set.delete(callback);
};

Object.assign(window, {
  velmoraDesktop: Object.freeze({
    streamClientReady: operation("streamClientReady"),
    streamState: operation("streamState"),
    streamLoad: operation("streamLoad"),
    streamStart: operation("streamStart"),
    streamPush: operation("streamPush"),
    streamStop: operation("streamStop"),
    streamInputAccess: operation("streamInputAccess"),
    onStreamState: subscription("state"),
    onStreamCommand: subscription("command"),
  }),
});

const engine = {
  captureBroadcast(onBlock: BlockHandler): Promise<BroadcastCapture> {
    const capture = { stopped: false, onBlock };
    return answer("captureBroadcast", undefined).then(() => {
      captures.push(capture);
      return { sampleRate: lab.sampleRate, stop: () => void (capture.stopped = true) };
    });
  },
};

/**
 * The window's audio inputs: a mono tone for every capture asked, or a failure of the platform's kind
 * `failure`; the requests and the tracks handed out are kept.
 */
const inputs = {
  failure: "",
  asked: [] as unknown[],
  tracks: [] as MediaStreamTrack[],
};
Object.defineProperty(navigator, "mediaDevices", {
  configurable: true,
  value: {
    async getUserMedia(constraints: MediaStreamConstraints) {
      inputs.asked.push(constraints);
      if (inputs.failure) throw new DOMException("refused", inputs.failure);
      const context = new AudioContext();
      const tone = new OscillatorNode(context, { frequency: 500 });
      const output = new MediaStreamAudioDestinationNode(context, { channelCount: 1 });
      tone.connect(output);
      tone.start();
      inputs.tracks.push(...output.stream.getAudioTracks());
      return output.stream;
    },
    async enumerateDevices() {
      return [
        { kind: "audioinput", deviceId: "default", label: "" },
        { kind: "videoinput", deviceId: "camera", label: "Cámara" },
        { kind: "audiooutput", deviceId: "speakers", label: "Parlantes" },
        { kind: "audioinput", deviceId: "usb-2", label: "Interfaz USB" },
      ];
    },
  },
});

const lab = {
  calls: [] as unknown[][],
  /** Operations whose calls wait for `settle`. */
  held: [] as string[],
  /** What the operations that are not held answer. */
  answers: { streamPush: true } as Record<string, unknown>,
  sampleRate: 44100,
  mount(scope = "7:st-1") {
    root = createRoot(document.getElementById("root")!);
    root.render(<BroadcastControl engine={engine} scope={scope} />);
  },
  unmount: () => root?.unmount(),
  /** Settles the oldest waiting call of `op`; false when none waits. */
  settle(op: string, settled: Settle = {}): boolean {
    const index = held.findIndex((call) => call.op === op);
    if (index < 0) return false;
    held.splice(index, 1)[0]!.settle(settled);
    return true;
  },
  waiting: (op: string) => held.filter((call) => call.op === op).length,
  /** A host notice: "state" or "command". */
  notify: (notice: "state" | "command", payload: unknown) => listeners.get(notice)?.forEach((listener) => listener(payload)),
  /** Each capture as stopped or running. */
  captures: () => captures.map(({ stopped }) => stopped),
  inputs,
  /** The inputs' tracks as live or ended. */
  trackStates: () => inputs.tracks.map((track) => track.readyState),
  /** The input goes away: its tracks end. */
  unplug: () => inputs.tracks.forEach((track) => track.dispatchEvent(new Event("ended"))),
  listInputs: (scope: string) => listAudioInputs(scope).then((list) => ({ list }), (failure: Error) => ({ failure: failure.message })),
  /** Each block the host was given (pushes carry them in fours): its frames, whether both sides are equal, its peak. */
  pushed: () => pushed,
  /** A block of `value` samples from the latest capture. */
  block(value: number) {
    captures.at(-1)?.onBlock(new Float32Array(4096).fill(value), new Float32Array(4096).fill(value));
  },
};

export type BroadcastLab = typeof lab;
Object.assign(window, { lab });
