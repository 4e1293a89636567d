import { useRef, useState, type KeyboardEvent } from "react";
import { mayEdit } from "../../../common/editor-rights.ts";
import type { MemberStation } from "../../../common/identity.ts";
import { useModalDialog } from "../../kit/modal-dialog.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { EVENT_EDITOR_HEADING, EventEditor } from "./EventEditor.tsx";
import { eventFormDefaults } from "./event-payload.ts";
import { useEventSequences } from "./use-event-sequences.ts";
import "./quick-event.css";

export interface QuickEventDialogProps {
  /** A station of the signed-in account, with its rights. */
  station: MemberStation;
  localCatalog?: boolean;
  windowsPanel?: boolean;
  /** The dialog closed without saving. */
  close(): void;
  /** The event was saved; the dialog has closed. */
  saved(): void;
}

const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * The booth's modal dialog for one new event: the event editor alone, open at once on a new event.
 * Escape closes it unless a request or an audio choice runs; it never closes by itself.
 */
export function QuickEventDialog({ station, localCatalog = false, windowsPanel = false, close, saved }: QuickEventDialogProps) {
  const stationId = String(station.id);
  const dialog = useModalDialog();
  const [initial] = useState(() => eventFormDefaults());
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState("");
  const busyRef = useRef(false);
  const choosing = useRef(false);
  const finished = useRef(false);
  const sequences = useEventSequences(stationId, setError);

  const markBusy = (value: boolean) => {
    busyRef.current = value;
    if (!finished.current) setBusyState(value);
  };
  const finish = (then: () => void) => {
    if (finished.current) return;
    finished.current = true;
    if (dialog.current?.open) dialog.current.close();
    then();
  };

  const save = async (body: Record<string, unknown>, eventId: string | null) => {
    if (busyRef.current || finished.current) return;
    markBusy(true);
    setError("");
    try {
      const base = `/stations/${encodeURIComponent(stationId)}/events`;
      await apiRequest(eventId ? `${base}/${encodeURIComponent(eventId)}` : base, { method: eventId ? "PUT" : "POST", body: JSON.stringify(body) });
      markBusy(false);
      finish(saved);
    } catch (failure) {
      if (!finished.current) setError(message(failure));
      markBusy(false);
    }
  };

  const keys = (event: KeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== "Escape") return;
    // The dialog's own Escape would close it whatever runs: it closes here, or not at all.
    event.preventDefault();
    if (!busyRef.current && !choosing.current) finish(close);
  };

  return (
    <dialog ref={dialog} className="modal quick-event-dialog" aria-labelledby={EVENT_EDITOR_HEADING} onKeyDown={keys} onCancel={(event) => event.preventDefault()}>
      <EventEditor
        stationId={stationId}
        canEdit={mayEdit(station)}
        localCatalog={localCatalog}
        windowsPanel={windowsPanel}
        quick
        initial={initial}
        sequences={sequences}
        busy={busy}
        error={error}
        setError={setError}
        save={(body, eventId) => void save(body, eventId)}
        remove={() => {}}
        close={() => finish(close)}
        onChoosing={(value) => {
          choosing.current = value;
        }}
      />
    </dialog>
  );
}
