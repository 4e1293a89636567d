import { createRoot, type Root } from "react-dom/client";
import { StreamSettingsCard } from "../../../ui/services/StreamSettingsCard.tsx";

// `StreamSettingsCard` of scope "7:st-1" on a scripted bridge, driven by the tests as `lab.*`. Every bridge
// call is recorded; calls of the operations in `lab.held` wait until the test settles them, the others
// answer at once from `lab.answers` (nothing unless set). The window's audio inputs are `lab.devices`.

type Settle = { value?: unknown; error?: string };
const held: Array<{ op: string; settle(answer: Settle): void }> = [];
const listeners = new Set<(payload: unknown) => void>();
let root: Root | null = null;

const operation = (op: string) => (...args: unknown[]) => {
  lab.calls.push([op, ...args]);
  if (!lab.held.includes(op)) {
    const answer = lab.answers[op];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
  return new Promise((resolve, reject) => held.push({ op, settle: ({ value, error }) => (error === undefined ? resolve(value) : reject(new Error(error))) }));
};

Object.assign(window, {
  velmoraDesktop: Object.freeze({
    isPanel: true,
    streamLoad: operation("streamLoad"),
    streamSave: operation("streamSave"),
    streamTest: operation("streamTest"),
    streamRequest: operation("streamRequest"),
    streamState: operation("streamState"),
    streamInputAccess: operation("streamInputAccess"),
    onStreamState(callback: (payload: unknown) => void) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  }),
});

Object.defineProperty(navigator, "mediaDevices", {
  configurable: true,
  value: {
    async getUserMedia() {
      return new MediaStream();
    },
    async enumerateDevices() {
      return lab.devices.map(([deviceId, label]) => ({ kind: "audioinput", deviceId, label }));
    },
  },
});

const lab = {
  calls: [] as unknown[][],
  held: [] as string[],
  answers: {} as Record<string, unknown>,
  /** The audio inputs as [device id, label]. */
  devices: [] as Array<[string, string]>,
  /** Every value the card gave its dirty callback. */
  dirty: [] as boolean[],
  mount({ canEdit = true } = {}) {
    root = createRoot(document.getElementById("root")!);
    root.render(<StreamSettingsCard scope="7:st-1" name="Radio Sur" canEdit={canEdit} onDirty={(value) => lab.dirty.push(value)} />);
  },
  unmount: () => root?.unmount(),
  waiting: (op: string) => held.filter((call) => call.op === op).length,
  /** Settles the oldest waiting call of `op`. */
  settle(op: string, answer: Settle = {}) {
    const index = held.findIndex((call) => call.op === op);
    held.splice(index, 1)[0]!.settle(answer);
  },
  /** A stream-state notice of the host. */
  notify: (state: unknown) => listeners.forEach((listener) => listener(state)),
};

export type StreamCardLab = typeof lab;
Object.assign(window, { lab });
