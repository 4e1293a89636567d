import { createRoot } from "react-dom/client";
import { CloseSessionOverlay, DesktopConnectionBanner, DesktopPanelHooks } from "../../../ui/shell/desktop-hooks.tsx";
import { SessionProvider } from "../../../ui/shell/session.tsx";
import { onConfigurationChanged, onPrepareClose } from "../../../ui/shell/signals.ts";
import shellStyles from "../../../ui/shell/shell.css?inline";

const style = document.createElement("style");
style.textContent = shellStyles;
document.head.append(style);

// A stand-in for the host's bridge: it records what the page asks and lets the test raise host notices.
const listeners = new Map<string, Set<(...args: unknown[]) => unknown>>();
const subscription = (notice: string) => (callback: (...args: unknown[]) => unknown) => {
  const set = listeners.get(notice) ?? new Set();
  listeners.set(notice, set);
  set.add(callback);
  return () => set.delete(callback);
};
const exposed = window as unknown as Record<string, unknown>;
exposed.readyCalls = [] as unknown[];
exposed.configurationChanges = 0;
exposed.refusePrepare = false;
exposed.velmoraDesktop = {
  ready: async (kind: string) => (exposed.readyCalls as unknown[]).push(kind),
  onConfigurationChanged: subscription("configuration-changed"),
  onPrepareClose: subscription("prepare-close"),
  onSavingSession: subscription("saving"),
  onSessionExpired: subscription("session-expired"),
};
exposed.hostNotice = (notice: string) => [...(listeners.get(notice) ?? [])].map((listener) => listener());
onConfigurationChanged(() => (exposed.configurationChanges = (exposed.configurationChanges as number) + 1));
onPrepareClose((record) => {
  if (exposed.refusePrepare) record.ok = false;
});

createRoot(document.getElementById("root")!).render(
  <SessionProvider>
    <DesktopPanelHooks />
    <DesktopConnectionBanner />
    <CloseSessionOverlay />
    {/* The booth's frame, as its route lays it out, in the booth window. */}
    {window.location.pathname.startsWith("/app/cabina") && (
      <div className="booth-window">
        <main className="booth" aria-label="Cabina Manual" />
      </div>
    )}
  </SessionProvider>,
);
