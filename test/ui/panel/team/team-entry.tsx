import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { TeamScreen } from "../../../../ui/panel/team/TeamScreen.tsx";
import { StationAreaGuard } from "../../../../ui/shell/root/guards.tsx";
import { SessionProvider, useSession } from "../../../../ui/shell/session.tsx";

// The team section inside the station area, under the session read from `/api/bootstrap`; a signed-out
// session lands on the login route.

function Area() {
  const { loading } = useSession();
  if (loading) return null;
  return (
    <BrowserRouter basename="/app">
      <Routes>
        <Route path="login" element={<h1>Iniciar sesión</h1>} />
        <Route element={<StationAreaGuard />}>
          <Route path="equipo" element={<TeamScreen />} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}

createRoot(document.getElementById("root")!).render(
  <SessionProvider>
    <Area />
  </SessionProvider>,
);
