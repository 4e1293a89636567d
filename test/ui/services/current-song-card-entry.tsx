import { createRoot } from "react-dom/client";
import { CurrentSongCard } from "../../../ui/services/CurrentSongCard.tsx";
import { onConfigurationChanged } from "../../../ui/shell/signals.ts";

// `CurrentSongCard` of scope "7:st-1" on a scripted bridge, mounted by `lab.mount`. Every bridge call is
// recorded and waits until the test settles it; the window's configuration-changed signals are counted.

type Settle = { value?: unknown; error?: string };
const held: Array<{ op: string; settle(answer: Settle): void }> = [];

const operation = (op: string) => (...args: unknown[]) => {
  lab.calls.push([op, ...args]);
  return new Promise((resolve, reject) => held.push({ op, settle: ({ value, error }) => (error === undefined ? resolve(value) : reject(new Error(error))) }));
};

Object.assign(window, {
  velmoraDesktop: Object.freeze({
    currentSongStatus: operation("currentSongStatus"),
    currentSongFolder: operation("currentSongFolder"),
    currentSongDisable: operation("currentSongDisable"),
  }),
});

const lab = {
  calls: [] as unknown[][],
  changes: 0,
  mount({ desktop = true, canEdit = true } = {}) {
    createRoot(document.getElementById("root")!).render(<CurrentSongCard scope="7:st-1" stationId="st-1" desktop={desktop} canEdit={canEdit} />);
  },
  waiting: (op: string) => held.filter((call) => call.op === op).length,
  /** Settles the oldest waiting call of `op`. */
  settle(op: string, answer: Settle = {}) {
    const index = held.findIndex((call) => call.op === op);
    held.splice(index, 1)[0]!.settle(answer);
  },
};
onConfigurationChanged(() => lab.changes++);

export type CurrentSongLab = typeof lab;
Object.assign(window, { lab });
