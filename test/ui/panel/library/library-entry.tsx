/*
 * Puts two functions on window and leaves rendering to the first, so the test page can install its
 * own host function before the screen can call it. Requests leave through the bridge object and
 * return as envelopes, while notices come in the other way and fan out to a shared set of
 * listeners.
 */
import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { LocalLibraryScreen } from "../../../../ui/panel/library/LocalLibraryScreen.tsx";
import { StationPanelShell } from "../../../../ui/panel/StationPanelShell.tsx";
import { SessionProvider } from "../../../../ui/shell/session.tsx";

// The library section inside the panel shell. `mount()` renders it with a desktop bridge whose folder
// import goes to the test's host (`velmoraBridgeCall`) and whose progress notices the test sends back
// through `velmoraNotice`.

type Listener = (importId: string, progress: unknown) => void;
const listeners = new Set<Listener>();
const exposed = window as unknown as {
  mount(): void;
  velmoraBridgeCall(op: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; message?: string }>;
  velmoraNotice(notice: string, args: unknown[]): void;
};

exposed.velmoraNotice = (notice, args) => {
  // Folder progress is the one notice passed on; others are dropped. The import id comes first in
  // args, then the report.
  if (notice === "folder-progress") for (const listener of listeners) listener(args[0] as string, args[1]);
};

exposed.mount = () => {
  const call = async (op: string, args: unknown[]) => {
    const envelope = await exposed.velmoraBridgeCall(op, args);
    // A refusal becomes a rejected promise carrying the host's message.
    if (!envelope.ok) throw new Error(envelope.message);
    return envelope.value;
  };
  // The property is neither writable nor configurable, so a second mount() on the same page throws
  // here.
  Object.defineProperty(window, "velmoraDesktop", {
    value: Object.freeze({
      isPanel: true,
      selectFolder: (options: unknown) => call("selectFolder", [options]),
      onFolderProgress: (listener: Listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    }),
  });
  createRoot(document.getElementById("root")!).render(
    <SessionProvider>
      <BrowserRouter basename="/app">
        <Routes>
          <Route path="bibliotecas" element={<StationPanelShell desktop localLibrary><LocalLibraryScreen /></StationPanelShell>} />
          <Route path="*" element={<p id="elsewhere">fuera</p>} />
        </Routes>
      </BrowserRouter>
    </SessionProvider>,
  );
};
