/*
 * Defines `window.mount`, which renders the schedule screen at `/app/programacion` inside the
 * session provider. Nothing is drawn until a test calls it, so a page can receive its styles
 * before the grid is laid out.
 */
import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { ScheduleScreen } from "../../../../ui/panel/schedule/ScheduleScreen.tsx";
import { SessionProvider } from "../../../../ui/shell/session.tsx";

// The schedule section under the session read from `/api/bootstrap`; `mount()` renders it.

(window as unknown as { mount(): void }).mount = () => {
  createRoot(document.getElementById("root")!).render(
    <SessionProvider>
      <BrowserRouter basename="/app">
        <Routes>
          <Route path="programacion" element={<ScheduleScreen />} />
        </Routes>
      </BrowserRouter>
    </SessionProvider>,
  );
};
