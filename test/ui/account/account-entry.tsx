import { createRoot } from "react-dom/client";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { AccountEntryScreen } from "../../../ui/account/AccountScreens.tsx";
import { SessionProvider } from "../../../ui/shell/session.tsx";

function Landed() {
  return <p id="landed">{useLocation().pathname}</p>;
}

(window as unknown as Record<string, unknown>).mount = (start: string, panel: boolean) =>
  createRoot(document.getElementById("root")!).render(
    <SessionProvider bootstrap={async () => ({ csrf_token: "", user: null, stations: [] })}>
      <MemoryRouter initialEntries={[start]}>
        <Routes>
          <Route path="/login" element={<AccountEntryScreen desktop panel={panel} />} />
          <Route path="/registro" element={<AccountEntryScreen register desktop panel={panel} />} />
          <Route path="*" element={<Landed />} />
        </Routes>
      </MemoryRouter>
    </SessionProvider>,
  );
