import { lazy, Suspense, type ReactNode } from "react";
import { LoadingIndicator } from "../../kit/primitives.tsx";
import { desktopBridge } from "../desktop.ts";

const LocalLibraryScreen = lazy(() => import("../../panel/library/LocalLibraryScreen.tsx").then((module) => ({ default: module.LocalLibraryScreen })));

const SOFTWARE_VERSION = "0.0.51";

/** What the desktop root gives the routes. */
export interface DesktopOptions {
  /** The window is the panel (else the booth). */
  panel: boolean;
  /** Opens or focuses the panel window. */
  openConfiguration: () => void;
  version: string;
  /** Playlists and events may use this computer's audio. */
  localPlaylistCatalog: boolean;
  /** The element of the local library section. */
  localCatalog: ReactNode;
  /** Tells the host that the booth is prepared. */
  onCabinaReady: () => void;
}

export function desktopOptions(): DesktopOptions {
  const bridge = desktopBridge();
  return {
    panel: bridge?.isPanel === true,
    openConfiguration: () => bridge?.openConfiguration?.(),
    version: SOFTWARE_VERSION,
    localPlaylistCatalog: true,
    localCatalog: (
      <Suspense fallback={<LoadingIndicator />}>
        <LocalLibraryScreen />
      </Suspense>
    ),
    onCabinaReady: () => void bridge?.ready?.("cabina")?.catch(() => {}),
  };
}
