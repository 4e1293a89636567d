/*
 * A controlled form over one programme: it holds no copy of the record, and each field builds a
 * new one from the `record` it was given and passes it to `change`. The owner must hand that
 * record back for the field to show the new value. Saving, removing and closing are plain signals
 * without arguments, so the owner acts on the record it holds. An empty end date travels as null,
 * and the save button stays disabled until at least one weekday is ticked and a playlist exists.
 */
import { useId, type FormEvent, type RefObject } from "react";
import { formatMinutes, weekdayShortNames } from "../../kit/calendar.ts";
import { Icon } from "../../kit/primitives.tsx";
import { PlaylistCombo, type PlaylistChoice } from "./PlaylistCombo.tsx";
import { blockColour, durationLabel, programmeColours, programmeDurations, SLOT_MINUTES, SLOTS_PER_DAY, type Program } from "./schedule-layout.ts";

/**
 * The start times on offer, in minutes from midnight: slot 0 gives 0, and the last one lies one
 * slot before the day's end.
 */
const STARTS = Array.from({ length: SLOTS_PER_DAY }, (_, slot) => slot * SLOT_MINUTES);

/** The side editor of one programme; every change goes to `change` as a whole new record. */
export function ProgrammeEditor({ record, playlists, canEdit, busy, nameField, change, save, remove, close }: {
  /**
   * A record without an id is a new programme: the title says so and the delete button is left
   * out.
   */
  record: Program;
  playlists: readonly PlaylistChoice[];
  /**
   * Without it the fields can be read but not changed, and the save and delete buttons are not
   * drawn; closing stays possible.
   */
  canEdit: boolean;
  /**
   * Set while an operation runs: it locks the fields, and also the close and delete buttons, which
   * sit outside the form's fieldset.
   */
  busy: boolean;
  /**
   * Owned by the caller and attached to the name input, so the caller can reach that field, for
   * instance to focus it.
   */
  nameField: RefObject<HTMLInputElement | null>;
  change: (next: Program) => void;
  save: () => void;
  remove: () => void;
  close: () => void;
}) {
  const id = useId();
  // The disabled fieldset already blocks the native controls; PlaylistCombo gets the flag as well
  // because it needs the prop to close a list that is open.
  const locked = !canEdit || busy;
  // Ties the value's type to its key. Each call starts from the `record` of this render, so two
  // calls in one event would lose the first change; alter several fields with a single `change`.
  const set = <K extends keyof Program>(key: K, value: Program[K]) => change({ ...record, [key]: value });
  // `indexOf` gives -1 for a colour outside the palette or none at all, and the slider then rests
  // on the first colour. The record itself keeps its value until the slider is moved.
  const colourIndex = Math.max(0, programmeColours.indexOf(record.color as (typeof programmeColours)[number]));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    save();
  };
  return (
    <aside className="schedule-editor" aria-labelledby={`${id}-title`}>
      <div className="schedule-editor-head">
        <h2 id={`${id}-title`}>{record.id ? "Editar programa" : "Nuevo programa"}</h2>
        <button type="button" className="schedule-editor-close" aria-label="Cerrar editor" title="Cerrar editor" disabled={busy} onClick={close}><Icon name="x" /></button>
      </div>
      <form onSubmit={submit}>
        <fieldset disabled={locked}>
          <label>
            Nombre del programa
            <input ref={nameField} type="text" required maxLength={120} value={record.name} onChange={(event) => set("name", event.target.value)} />
          </label>
          <PlaylistCombo playlists={playlists} value={record.playlist_id} disabled={locked} onChange={(value) => set("playlist_id", value)} />
          <div className="schedule-colour">
            <span id={`${id}-colour`}>Color del programa</span>
            <span className="schedule-swatch" style={{ background: blockColour(record, record) }} aria-hidden="true" />
            <input
              type="range"
              min={0}
              max={15}
              step={1}
              aria-labelledby={`${id}-colour`}
              aria-valuetext={`Color ${colourIndex + 1} de 16`}
              value={colourIndex}
              onChange={(event) => set("color", programmeColours[Number(event.target.value)]!)}
            />
          </div>
          <div className="schedule-editor-pair">
            <label>
              Hora de inicio
              <select value={record.start_minute} onChange={(event) => set("start_minute", Number(event.target.value))}>
                {STARTS.map((minute) => <option key={minute} value={minute}>{formatMinutes(minute)}</option>)}
              </select>
            </label>
            <label>
              Duración
              <select value={record.duration} onChange={(event) => set("duration", Number(event.target.value))}>
                {programmeDurations.map((minutes) => <option key={minutes} value={minutes}>{durationLabel(minutes)}</option>)}
              </select>
            </label>
          </div>
          <fieldset className="schedule-weekdays">
            <legend>Repetir semanalmente</legend>
            {weekdayShortNames.map((name, index) => {
              // Weekdays are stored from 1, in the order of the short names: index 0 is day 1 and
              // index 6 is day 7.
              const day = index + 1;
              // Ticking appends and unticking filters, each into a new array. The days therefore
              // stand in the order of the clicks: Friday and then Monday gives [5, 1] if the names
              // start on Monday.
              const ticked = record.weekdays.includes(day);
              return (
                <label key={name}>
                  <input
                    type="checkbox"
                    checked={ticked}
                    onChange={() => set("weekdays", ticked ? record.weekdays.filter((entry) => entry !== day) : [...record.weekdays, day])}
                  />
                  {name}
                </label>
              );
            })}
          </fieldset>
          <div className="schedule-editor-pair">
            <label>
              Desde
              <input type="date" required value={record.starts_on} onChange={(event) => set("starts_on", event.target.value)} />
            </label>
            <label>
              Hasta (inclusive, opcional)
              <input type="date" min={record.starts_on || undefined} value={record.ends_on ?? ""} onChange={(event) => set("ends_on", event.target.value || null)} />
            </label>
          </div>
          <label className="schedule-enabled">
            <input type="checkbox" checked={record.enabled} onChange={(event) => set("enabled", event.target.checked)} />
            Programa habilitado
          </label>
          {canEdit && (
            <button type="submit" className="primary" disabled={record.weekdays.length === 0 || playlists.length === 0}>
              <Icon name="check" /> {busy ? "Guardando…" : "Guardar programa"}
            </button>
          )}
        </fieldset>
      </form>
      {canEdit && record.id && (
        <button type="button" className="schedule-delete" disabled={busy} onClick={remove}>
          <Icon name="trash" /> Eliminar programa
        </button>
      )}
      <p className="schedule-editor-note">Los cambios afectan toda la recurrencia. Para una única fecha, usa el mismo día en Desde y Hasta.</p>
    </aside>
  );
}
