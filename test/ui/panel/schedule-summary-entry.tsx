import { createRoot } from "react-dom/client";
import { EventScheduleSummary } from "../../../ui/panel/EventScheduleSummary.tsx";

createRoot(document.getElementById("root")!).render(
  <div style={{ height: 3000, paddingTop: 40, paddingLeft: 40 }}>
    <EventScheduleSummary schedule={{ recurrence: "weekly", times: ["09:00:00", "18:30:00"], minute: null }} />
    <p id="outside">fuera</p>
  </div>,
);
