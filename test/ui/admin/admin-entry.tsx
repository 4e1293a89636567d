import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { AppUpdateAdminScreen, GenreAdminScreen, PlatformAdminShell } from "../../../ui/admin/admin-area.tsx";
import { SessionProvider, useSession } from "../../../ui/shell/session.tsx";
import shellStyles from "../../../ui/shell/shell.css?inline";
import frameStyles from "../../../ui/widgets/area-frame.css?inline";
import adminFrameStyles from "../../../ui/admin/admin-shell.css?inline";
import screenStyles from "../../../ui/admin/admin-screens.css?inline";

// The administration frame under the session of `/api/bootstrap`, with the genres and update screens;
// `?escritorio` gives the desktop variant; the catalogue route and the area choice are plain headings.

const style = document.createElement("style");
style.textContent = shellStyles + frameStyles + adminFrameStyles + screenStyles;
document.head.append(style);

function Area() {
  const { loading } = useSession();
  if (loading) return null;
  const desktop = new URLSearchParams(window.location.search).has("escritorio");
  return (
    <BrowserRouter basename="/app">
      <Routes>
        <Route path="elegir-area" element={<h1>Elegir área</h1>} />
        <Route path="login" element={<h1>Iniciar sesión</h1>} />
        <Route path="admin" element={<PlatformAdminShell desktop={desktop} />}>
          <Route path="generos" element={<GenreAdminScreen />} />
          <Route path="actualizaciones" element={<AppUpdateAdminScreen />} />
          <Route path="*" element={<h1>Otra sección</h1>} />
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
