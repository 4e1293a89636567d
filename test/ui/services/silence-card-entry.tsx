import { createRoot } from "react-dom/client";
import { onConfigurationChanged } from "../../../ui/shell/signals.ts";
import { SilenceDetectionCard } from "../../../ui/services/SilenceDetectionCard.tsx";

// The card of the station in `?emisora=`, with the edit right unless `?lectura` is given; the window's
// configuration-changed signals are counted in `changes`.
const query = new URLSearchParams(location.search);
const exposed = window as unknown as { changes: number };
exposed.changes = 0;
onConfigurationChanged(() => exposed.changes++);
createRoot(document.getElementById("root")!).render(<SilenceDetectionCard stationId={query.get("emisora") ?? "st-1"} canEdit={!query.has("lectura")} />);
