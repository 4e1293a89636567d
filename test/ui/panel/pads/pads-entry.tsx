import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { PadsSettingsScreen } from "../../../../ui/panel/pads/PadsSettingsScreen.tsx";
import { SessionProvider } from "../../../../ui/shell/session.tsx";

// The pads section under the session read from `/api/bootstrap`.

createRoot(document.getElementById("root")!).render(
  <SessionProvider>
    <BrowserRouter basename="/app">
      <Routes>
        <Route path="pads" element={<PadsSettingsScreen />} />
      </Routes>
    </BrowserRouter>
  </SessionProvider>,
);
