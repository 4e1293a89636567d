import { useState } from "react";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Link, Route, Routes } from "react-router";
import { EventsScreen } from "../../../../ui/panel/events/EventsScreen.tsx";
import { SessionProvider, useSession } from "../../../../ui/shell/session.tsx";
import shellStyles from "../../../../ui/shell/shell.css?inline";
import eventsStyles from "../../../../ui/panel/events/events.css?inline";
import editorStyles from "../../../../ui/widgets/events/event-editor.css?inline";
import quickStyles from "../../../../ui/widgets/events/quick-event.css?inline";

// The events section under the session read from `/api/bootstrap`, with a link to another section;
// `mount()` renders it as the panel route does, `mountQuick()` as the booth's quick dialog, which goes
// away after it closed or saved, and records which of the two it was told.

// The window's style sheets: what is hidden or laid out is as in the window.
const style = document.createElement("style");
style.textContent = shellStyles + eventsStyles + editorStyles + quickStyles;
document.head.append(style);

const exposed = window as unknown as { mount(): void; mountQuick(): void; quickCalls: string[] };
exposed.quickCalls = [];

function QuickCaller() {
  const { station } = useSession();
  const [open, setOpen] = useState(true);
  if (!station || !open) return <p id="quick-closed">cerrado</p>;
  const done = (call: string) => () => {
    exposed.quickCalls.push(call);
    setOpen(false);
  };
  return <EventsScreen localCatalog quick={{ station, close: done("close"), saved: done("saved") }} />;
}

exposed.mount = () => {
  createRoot(document.getElementById("root")!).render(
    <SessionProvider>
      <BrowserRouter basename="/app">
        <nav><Link to="/configuracion">Configuración</Link></nav>
        <Routes>
          <Route path="eventos" element={<EventsScreen localCatalog />} />
          <Route path="*" element={<p id="elsewhere">fuera</p>} />
        </Routes>
      </BrowserRouter>
    </SessionProvider>,
  );
};

exposed.mountQuick = () => {
  createRoot(document.getElementById("root")!).render(
    <SessionProvider>
      <QuickCaller />
    </SessionProvider>,
  );
};
