import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { ConfigurationScreen } from "../../../ui/panel/configuration/ConfigurationScreen.tsx";
import { StationPanelShell } from "../../../ui/panel/StationPanelShell.tsx";
import { SessionProvider } from "../../../ui/shell/session.tsx";

// The configuration section inside the panel shell, under the session read from `/api/bootstrap`:
// `mount(desktop, bridge)` renders it with the desktop flag, and with a desktop bridge in the window
// when `bridge` is set.

const exposed = window as unknown as { mount(desktop: boolean, bridge: boolean): void };

exposed.mount = (desktop, bridge) => {
  if (bridge) Object.defineProperty(window, "velmoraDesktop", { value: Object.freeze({ isPanel: true }) });
  createRoot(document.getElementById("root")!).render(
    <SessionProvider>
      <BrowserRouter basename="/app">
        <Routes>
          <Route path="configuracion" element={<StationPanelShell desktop={desktop}><ConfigurationScreen desktop={desktop} /></StationPanelShell>} />
          <Route path="*" element={<p id="elsewhere">fuera</p>} />
        </Routes>
      </BrowserRouter>
    </SessionProvider>,
  );
};
