import { CloseSessionOverlay, DesktopConnectionBanner, DesktopPanelHooks } from "./desktop-hooks.tsx";
import { SessionProvider } from "./session.tsx";

/** The root of every window: the session, the desktop hooks above the (still placeholder) routes. */
export function AppRoot() {
  return (
    <SessionProvider>
      <DesktopPanelHooks />
      <DesktopConnectionBanner />
      <CloseSessionOverlay />
      <main className="app-root">
        <h1>Velmora</h1>
      </main>
    </SessionProvider>
  );
}
