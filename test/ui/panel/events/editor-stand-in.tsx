// A stand-in of the event editor and its payload, taken by the events entry's bundle in place of the
// editor's three modules until the editor is in: the same controls a test drives to make an event from a
// sequence, and the payload rules the screen's switch relies on.
import { useEffect, useState } from "react";
import type { EventEditorProps } from "../../../../ui/widgets/events/EventEditor.tsx";
import type { EventDraft } from "../../../../ui/widgets/events/event-payload.ts";
import { apiRequest } from "../../../../ui/shell/api-client.ts";
import { confirmDialog } from "../../../../ui/shell/confirm-dialog.tsx";

const today = (now: number) => new Intl.DateTimeFormat("en-CA", { timeZone: "America/Lima" }).format(new Date(now));

export function eventFormDefaults(now: number = Date.now()): EventDraft {
  return {
    name: "", audio_asset_id: "", timezone: "America/Lima", recurrence: "hourly", weekdays: [1, 2, 3, 4, 5, 6, 7], times: [], minute: 0,
    starts_hour: 0, ends_hour: 23, starts_on: today(now), ends_on: null, enabled: true, priority: 50,
  };
}

export function editedEventFor(event: EventDraft | null, now?: number): EventDraft {
  return event ? { ...event, name: String(event.name).toLocaleUpperCase("es") } : eventFormDefaults(now);
}

export function buildEventPayload(event: EventDraft | null): Record<string, unknown> | null {
  if (!event) return null;
  const { asset: _asset, ...rest } = event;
  const referenced = !!event.sequence_id || !!event.local_reference;
  return { ...rest, name: String(event.name).toLocaleUpperCase("es"), sequence_id: event.sequence_id || null, audio_asset_id: referenced ? null : event.audio_asset_id };
}

export function describeEventSchedule(): string {
  return "";
}

export function useEventSequences(stationId: string | number, setError: (text: string) => void): Array<{ id: string; name: string }> {
  const [sequences, setSequences] = useState<Array<{ id: string; name: string }>>([]);
  useEffect(() => {
    const controller = new AbortController();
    apiRequest<{ playlists: Array<{ id: string; name: string; is_sequence?: boolean }> }>(`/stations/${stationId}/playlists`, { signal: controller.signal }).then(
      (answer) => setSequences(answer.playlists.filter((playlist) => playlist.is_sequence === true)),
      (failure: Error) => failure.name !== "AbortError" && setError(failure.message),
    );
    return () => controller.abort();
  }, [stationId, setError]);
  return sequences;
}

export function EventEditor({ canEdit, quick, initial, sequences, busy, error, save, remove, close, onDirty }: EventEditorProps) {
  const [draft, setDraft] = useState(initial);
  const change = (next: EventDraft) => {
    setDraft(next);
    onDirty?.(true);
  };
  const id = typeof initial.id === "string" ? initial.id : null;
  return (
    <form
      className="stand-in-editor"
      onSubmit={(event) => {
        event.preventDefault();
        const body = buildEventPayload(draft);
        if (body) save(body, id);
      }}
    >
      <h2 className="visually-hidden">{id ? "Editar evento" : "Nuevo evento"}</h2>
      <button
        type="button"
        aria-label="Cerrar editor de evento"
        disabled={busy}
        onClick={async () => {
          if (!quick && canEdit && !(await confirmDialog("¿Descartar los cambios del editor?"))) return;
          close();
        }}
      >
        ×
      </button>
      <p role="alert">{error}</p>
      <button type="button">Secuencia</button>
      <label>
        Secuencia del evento
        <select value={String(draft.sequence_id ?? "")} onChange={(event) => change({ ...draft, sequence_id: event.target.value, audio_asset_id: "" })}>
          <option value="">Selecciona una secuencia</option>
          {sequences.map((sequence) => <option key={sequence.id} value={sequence.id}>{sequence.name}</option>)}
        </select>
      </label>
      <label>
        Nombre del evento
        <input value={draft.name} onChange={(event) => change({ ...draft, name: event.target.value.toLocaleUpperCase("es") })} />
      </label>
      <button type="button">Continuar →</button>
      <button type="button" onClick={close}>Cancelar</button>
      {canEdit && <button type="submit" disabled={busy}>Guardar evento</button>}
      {canEdit && id && <button type="button" disabled={busy} onClick={() => remove(draft)}>Eliminar evento</button>}
    </form>
  );
}
