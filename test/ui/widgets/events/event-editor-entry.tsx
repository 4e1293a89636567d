import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router";
import { apiRequest } from "../../../../ui/shell/api-client.ts";
import { EventEditor } from "../../../../ui/widgets/events/EventEditor.tsx";
import { editedEventFor, type EventDraft } from "../../../../ui/widgets/events/event-payload.ts";
import { useEventSequences } from "../../../../ui/widgets/events/use-event-sequences.ts";

// The event editor as the events screen holds it, in a window of the application over the panel's page:
// `openEvent(event, mode)` opens an event (or a new one) as the screen does, remounting the editor; the save
// goes to the host's events route, with `bodyChange` laid over the body the editor built when a test
// sets one. What the editor asked of its host is in `editorLog`.

interface Log {
  saved: Array<{ status: "ok"; id: string | null; body: Record<string, unknown> }>;
  removed: string[];
  closed: number;
  dirty: boolean;
  choosing: boolean[];
}

/** The quick dialog's editor, or an editor without the edit right. */
interface Mode {
  quick?: boolean;
  canEdit?: boolean;
}

interface Exposed {
  openEvent(event: EventDraft | null, mode?: Mode): void;
  bodyChange: Record<string, unknown> | null;
  editorLog: Log;
}

const exposed = window as unknown as Exposed & { mountEditor(stationId: string): void };
exposed.bodyChange = null;
exposed.editorLog = { saved: [], removed: [], closed: 0, dirty: false, choosing: [] };
// Openings asked before the page has rendered wait for it.
const waiting: Array<[EventDraft | null, Mode]> = [];
let openFromTest: (event: EventDraft | null, mode: Mode) => void = (event, mode) => void waiting.push([event, mode]);
exposed.openEvent = (event, mode = {}) => openFromTest(event, mode);

function Host({ stationId }: { stationId: string }) {
  const [opening, setOpening] = useState<{ key: number; initial: EventDraft; mode: Mode } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const sequences = useEventSequences(stationId, setError);
  useEffect(() => {
    openFromTest = (event, mode) => {
      setError("");
      setOpening((before) => ({ key: (before?.key ?? 0) + 1, initial: editedEventFor(event), mode }));
    };
    for (const [event, mode] of waiting.splice(0)) openFromTest(event, mode);
  }, []);
  const save = async (body: Record<string, unknown>, id: string | null) => {
    setBusy(true);
    try {
      const sent = { ...body, ...exposed.bodyChange };
      const base = `/stations/${encodeURIComponent(stationId)}/events`;
      await apiRequest(id ? `${base}/${encodeURIComponent(id)}` : base, { method: id ? "PUT" : "POST", body: JSON.stringify(sent) });
      exposed.editorLog.saved.push({ status: "ok", id, body: sent });
      setOpening(null);
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      setBusy(false);
    }
  };
  if (!opening) return <p id="editor-closed">Editor cerrado</p>;
  return (
    <EventEditor
      key={opening.key}
      stationId={stationId}
      canEdit={opening.mode.canEdit !== false}
      localCatalog
      windowsPanel={false}
      quick={opening.mode.quick === true}
      initial={opening.initial}
      sequences={sequences}
      busy={busy}
      error={error}
      setError={setError}
      save={(body, id) => void save(body, id)}
      remove={(event) => exposed.editorLog.removed.push(String(event.id))}
      close={() => {
        exposed.editorLog.closed += 1;
        setOpening(null);
      }}
      onChoosing={(choosing) => exposed.editorLog.choosing.push(choosing)}
      onDirty={(dirty) => (exposed.editorLog.dirty = dirty)}
    />
  );
}

exposed.mountEditor = (stationId) => {
  document.getElementById("root")!.style.display = "none";
  const container = document.createElement("main");
  container.id = "editor-page";
  container.style.cssText = "max-width: 880px; margin: 24px auto; font-family: 'Source Sans 3', sans-serif";
  document.body.append(container);
  createRoot(container).render(
    <MemoryRouter>
      <Host stationId={stationId} />
    </MemoryRouter>,
  );
};
