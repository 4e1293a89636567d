/*
 * Draws the agenda of one chosen date and zone: the two controls, a notice when occurrences
 * coincide, and the list itself. It holds no date or zone of its own: a change goes up through the
 * setters, and the answer comes back down as a new view. Waiting, failure, an empty day and a
 * filled day are told apart by the view, the failed flag and the length of the list.
 */
import { memo, useId } from "react";
import { formatDateTimeInZone, timeZoneNames } from "../../kit/calendar.ts";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import { LoadingIndicator, NoticeBox, Tag } from "../../kit/primitives.tsx";
import type { EventDayView } from "./event-lists.ts";
import { useProgressiveCount } from "../../kit/progressive.ts";

/**
 * A null view means that no answer for the present date and zone is held. With `failed` false that
 * shows as loading; with `failed` true the card draws neither the loading mark nor the text for an
 * empty day.
 */
export interface EventAgendaProps {
  view: EventDayView | null;
  failed: boolean;
  date: string;
  zone: string;
  setDate(date: string): void;
  setZone(zone: string): void;
}

/**
 * One shared empty list, so that renders without a view hand the same array to
 * useProgressiveCount. A literal inside the component would be a new array on every render.
 */
const NONE: EventDayView["occurrences"] = [];

/** Every zone's choice, made once: the list is long and never changes. */
const zoneOptions = timeZoneNames.map((name) => <option key={name} value={name}>{name}</option>);

/** The card "Agenda por fecha": the occurrences of one date in one zone, as the host listed them. */
export const EventAgenda = memo(function EventAgenda({ view, failed, date, zone, setDate, setZone }: EventAgendaProps) {
  // Generated ids tie each label to its control and the section to its heading, and keep them
  // distinct if the card is drawn twice on a page.
  const dateId = useId();
  const zoneId = useId();
  const occurrences = view?.occurrences ?? NONE;
  // Limits how many rows are drawn, while the coincidence notice and the empty test still look at
  // the whole list.
  const drawn = useProgressiveCount(occurrences);
  return (
    <section className="events-card" aria-labelledby={`${dateId}-heading`}>
      <div className="events-card-heading">
        <h2 id={`${dateId}-heading`}>Agenda por fecha</h2>
        <Tag>Consulta</Tag>
      </div>
      <div className="events-agenda-controls">
        <label htmlFor={dateId}>
          Fecha de la agenda
          <input id={dateId} type="date" required value={date} onChange={(event) => event.target.value && setDate(event.target.value)} />
        </label>
        <label htmlFor={zoneId}>
          Zona de la agenda
          <select id={zoneId} value={zone} onChange={(event) => setZone(event.target.value)}>
            {!timeZoneNames.includes(zone) && <option value={zone}>{zone}</option>}
            {zoneOptions}
          </select>
        </label>
      </div>
      {occurrences.some((occurrence) => (occurrence.coincidences ?? 1) > 1) && (
        <NoticeBox tone="amber">
          <strong>Hay entradas que coinciden en el mismo instante.</strong>
          <p>Los pendientes se ejecutan por prioridad; los empates suenan en secuencia. Activa los automatismos expresamente en la cabina.</p>
        </NoticeBox>
      )}
      {!view && !failed && <LoadingIndicator />}
      {view && occurrences.length === 0 && <p className="events-none">Sin eventos para esta fecha.</p>}
      {occurrences.length > 0 && (
        <ol className="events-agenda" aria-label="Ocurrencias de la fecha">
          {occurrences.slice(0, drawn).map((occurrence, index) => (
            <li key={occurrence.key ?? `${occurrence.event_id}@${occurrence.starts_at}:${index}`}>
              <time dateTime={occurrence.starts_at}>{formatDateTimeInZone(occurrence.starts_at, zone)}</time>
              <div className="events-agenda-entry">
                <strong>{occurrence.name}</strong>
                <small>
                  <LocalFileMark asset={null} local={!!occurrence.local_reference || occurrence.catalogue_source === "local"} />
                  {occurrence.audio_title} · Zona del evento: {occurrence.timezone}
                </small>
              </div>
              {!occurrence.audio_available && (occurrence.audio_pending ? <Tag tone="blue">Boletín pendiente</Tag> : <Tag tone="amber">Audio no disponible</Tag>)}
            </li>
          ))}
        </ol>
      )}
      {view?.truncated === true && <p className="events-none">Se muestran las primeras 500 ocurrencias de esta fecha.</p>}
    </section>
  );
});
