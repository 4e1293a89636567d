import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { CloudLibraryScreen } from "../../../../ui/panel/library/CloudLibraryScreen.tsx";
import { SessionProvider } from "../../../../ui/shell/session.tsx";

// The cloud library under the session read from `/api/bootstrap`; `mount(local)` gives it a stand-in
// local library when `local` is set.

(window as unknown as { mount(local: boolean): void }).mount = (local) => {
  createRoot(document.getElementById("root")!).render(
    <SessionProvider>
      <BrowserRouter basename="/app">
        <Routes>
          <Route path="bibliotecas" element={<CloudLibraryScreen localCatalog={local ? <p id="local-library">Biblioteca de este equipo</p> : undefined} />} />
          <Route path="*" element={<p id="elsewhere">fuera</p>} />
        </Routes>
      </BrowserRouter>
    </SessionProvider>,
  );
};
