import { createRoot } from "react-dom/client";
import { BrowserRouter, Link, Route, Routes } from "react-router";
import { PlaylistsScreen } from "../../../../ui/panel/playlists/PlaylistsScreen.tsx";
import { SessionProvider } from "../../../../ui/shell/session.tsx";

// The playlist section under the session read from `/api/bootstrap`, with a link to another section:
// `mount(localCatalog, windowsPanel)` renders it with the desktop's option or as the Windows panel.

const exposed = window as unknown as { mount(localCatalog: boolean, windowsPanel?: boolean): void };

exposed.mount = (localCatalog, windowsPanel = false) => {
  createRoot(document.getElementById("root")!).render(
    <SessionProvider>
      <BrowserRouter basename="/app">
        <nav><Link to="/configuracion">Configuración</Link></nav>
        <Routes>
          <Route path="playlists" element={<PlaylistsScreen localCatalog={localCatalog} windowsPanel={windowsPanel} />} />
          <Route path="*" element={<p id="elsewhere">fuera</p>} />
        </Routes>
      </BrowserRouter>
    </SessionProvider>,
  );
};
