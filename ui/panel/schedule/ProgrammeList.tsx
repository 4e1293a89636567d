/*
 * Lists the programmes in order of their start minute, with their hours, days, validity and state,
 * and passes the programme of a pressed button to `open`. It changes nothing itself: `canEdit`
 * only alters the button's wording, so a reader without that right can still open an entry.
 */
import { useMemo } from "react";
import { formatMinutes, weekdayShortNames } from "../../kit/calendar.ts";
import { LoadingIndicator, Tag } from "../../kit/primitives.tsx";
import type { Program } from "./schedule-layout.ts";

const collator = new Intl.Collator("es");

/** "Todos los programas": every programme of the station by its start, ties by name. */
export function ProgrammeList({ programs, loaded, selectedId, canEdit, busy, open }: {
  programs: readonly Program[];
  /**
   * Tells a list still on its way from an empty one; without it the "no programmes" text would
   * show during loading.
   */
  loaded: boolean;
  selectedId: string | undefined;
  canEdit: boolean;
  busy: boolean;
  open: (program: Program) => void;
}) {
  // Equal starts give 0, which is falsy, so the name comparison decides. The copy keeps the
  // caller's array in its order.
  const sorted = useMemo(() => [...programs].sort((a, b) => a.start_minute - b.start_minute || collator.compare(a.name, b.name)), [programs]);
  return (
    <section className="schedule-card schedule-list" aria-labelledby="schedule-list-title">
      <div className="schedule-card-heading">
        <h2 id="schedule-list-title">Todos los programas</h2>
        <Tag>{programs.length}</Tag>
      </div>
      {!loaded ? (
        <LoadingIndicator />
      ) : sorted.length === 0 ? (
        <p className="schedule-none">No hay programas creados. Añade el primero con «Nuevo programa».</p>
      ) : (
        <ul>
          {sorted.map((program) => {
            // The stored days may be in any order: [5, 1, 3] is sorted to 1, 3, 5 and read at
            // indexes 0, 2 and 4, since days count from 1.
            const days = [...program.weekdays].sort((a, b) => a - b).map((day) => weekdayShortNames[day - 1]).join(", ");
            return (
              <li key={program.id} className={program.id === selectedId ? "selected" : undefined} aria-current={program.id === selectedId ? "true" : undefined}>
                <span className="schedule-list-hours">{formatMinutes(program.start_minute)} – {formatMinutes(program.start_minute + program.duration)}</span>
                <div>
                  <strong>{program.name}</strong>
                  <span>{program.playlist?.name ?? ""} · {days} · {program.timezone}</span>
                  <span>{program.starts_on} – {program.ends_on || "Sin caducidad"}</span>
                </div>
                {program.enabled ? <Tag tone="blue">Activo</Tag> : <Tag>Inactivo</Tag>}
                <button type="button" disabled={busy} aria-label={`${canEdit ? "Editar" : "Consultar"} ${program.name}`} onClick={() => open(program)}>
                  {canEdit ? "Editar" : "Consultar"}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
