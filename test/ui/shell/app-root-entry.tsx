import { createRoot } from "react-dom/client";
import { AppRoot } from "../../../ui/shell/root/AppRoot.tsx";

// The whole UI as the desktop page mounts it, under a scripted bridge: `mount(isPanel, folders)` defines
// `velmoraDesktop` (with the folder import when `folders`) and renders the real root.

type Listener = (importId: unknown, report: unknown) => void;
const exposed = window as unknown as Record<string, unknown>;
const calls: unknown[][] = [];
const listeners = new Set<Listener>();
let finish: ((answer: unknown) => void) | null = null;
exposed.bridgeCalls = calls;
/** Pushes a progress report to the folder-progress listeners. */
exposed.progress = (importId: unknown, report: unknown) => {
  for (const listener of listeners) listener(importId, report);
};
/** Ends the running `selectFolder` with `answer`, or with a failure when it has `fail`. */
exposed.finishImport = (answer: { fail?: string } | null) => {
  const end = finish;
  finish = null;
  end?.(answer);
};

exposed.mount = (isPanel: boolean, folders: boolean) => {
  const bridge: Record<string, unknown> = {
    isPanel,
    ready: async (kind: string) => void calls.push(["ready", kind]),
    openConfiguration: () => void calls.push(["openConfiguration"]),
  };
  if (folders) {
    bridge.selectFolder = (options: unknown) =>
      new Promise((resolve, reject) => {
        calls.push(["selectFolder", options]);
        finish = (answer) => {
          const failure = (answer as { fail?: string } | null)?.fail;
          if (failure) reject(new Error(failure));
          else resolve(answer);
        };
      });
    bridge.onFolderProgress = (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
  }
  Object.defineProperty(window, "velmoraDesktop", { value: Object.freeze(bridge) });
  createRoot(document.getElementById("root")!).render(<AppRoot />);
};
