/*
 * Draws a list of events as a table that stays in place while the user searches. The parent passes
 * the whole list together with the ids that match, and a row outside that set is hidden rather
 * than removed. Rows are memoised, so their props have to stay identical between renders; the
 * handlers therefore reach them through one fixed object that looks up the current callbacks when
 * it is called. The same table serves running and ended events, the latter without the switch
 * column.
 */
import { memo, useLayoutEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import { Icon, Tag } from "../../kit/primitives.tsx";
import { EventScheduleSummary } from "../EventScheduleSummary.tsx";
import { useProgressiveCount } from "../../kit/progressive.ts";
import { validityLines, weekdaysText, type ListedEvent } from "./event-lists.ts";

export interface EventTableProps {
  /** Every event of the list, in order. */
  events: readonly ListedEvent[];
  /** The ids of the events the search keeps: the others stay drawn but hidden, so a search redraws no row. */
  shown: ReadonlySet<string>;
  /** The table of the ended events: their tag, and no switch. */
  expired?: boolean;
  /**
   * Without this right the name and pencil buttons still open the event, but the pencil reads
   * "Consultar", the delete button is absent and the switch is disabled.
   */
  canEdit: boolean;
  busy: boolean;
  open(event: ListedEvent): void;
  remove(event: ListedEvent): void;
  toggle(event: ListedEvent): void;
}

/** One row per event: its name opens it, its schedule, days and validity, its state and its actions. */
export function EventTable({ events, shown, expired = false, canEdit, busy, open, remove, toggle }: EventTableProps) {
  // The rows keep the handlers of the first drawing and call the latest: a search redraws no row it keeps.
  const latest = useRef({ open, remove, toggle });
  // Having no dependency list, this runs after every commit and before the browser paints, so a
  // click reaches the callbacks of the latest render. Without it, rows would keep calling the
  // first render's closures, with the state those captured.
  useLayoutEffect(() => {
    latest.current = { open, remove, toggle };
  });
  // Counted over the whole list and not over the matches: a matching event beyond this count has
  // no row yet, whatever `shown` says.
  const drawn = useProgressiveCount(events);
  // The state is used for its lazy initialiser alone: the object is built once and never replaced.
  // Passing the parent's callbacks directly would change the row props on each render and defeat
  // the memo of EventRow.
  const [actions] = useState<RowActions>(() => ({
    open: (event) => latest.current.open(event),
    remove: (event) => latest.current.remove(event),
    toggle: (event) => latest.current.toggle(event),
  }));
  return (
    <div role="table" className={expired ? "events-table ended" : "events-table"} hidden={shown.size === 0}>
      <div role="rowgroup">
        <div role="row" className="events-row events-head">
          <span role="columnheader">Evento</span>
          <span role="columnheader">Horario</span>
          <span role="columnheader">Días</span>
          <span role="columnheader">Vigencia</span>
          <span role="columnheader">Estado</span>
          <span role="columnheader"><span className="visually-hidden">Acciones</span></span>
          {!expired && <span role="columnheader">Activado</span>}
        </div>
      </div>
      <div role="rowgroup" className="events-body">
        {events.slice(0, drawn).map((event) => <EventRow key={event.id} event={event} hidden={!shown.has(event.id)} expired={expired} canEdit={canEdit} busy={busy} actions={actions} />)}
      </div>
    </div>
  );
}

/**
 * The handlers as the rows see them. The object keeps its identity for the life of the table, and
 * each call is forwarded to the current callback.
 */
interface RowActions {
  open(event: ListedEvent): void;
  remove(event: ListedEvent): void;
  toggle(event: ListedEvent): void;
}

/**
 * The memo compares these one by one. A keystroke in the search changes only `hidden`, and only
 * for rows that enter or leave the matches, whereas a change of `busy` redraws all drawn rows.
 */
interface RowProps {
  event: ListedEvent;
  hidden: boolean;
  expired: boolean;
  canEdit: boolean;
  busy: boolean;
  actions: RowActions;
}

const EventRow = memo(function EventRow({ event, hidden, expired, canEdit, busy, actions }: RowProps) {
  const { from, until } = validityLines(event);
  // Events of a bulletin or a campaign get a link to their own section instead of the edit and
  // delete buttons, and an empty switch cell. The cell itself stays, so the row keeps as many
  // columns as the header.
  const managed = event.news_bulletin === true || !!event.campaign_id;
  const word = canEdit ? "Editar" : "Consultar";
  return (
    <div role="row" className="events-row" hidden={hidden}>
      <span role="cell" className="events-cell-name">
        <button type="button" className="events-name" disabled={busy} onClick={() => actions.open(event)}>
          <LocalFileMark asset={event.asset} />
          <span>{event.name}</span>
        </button>
      </span>
      <span role="cell" className="events-cell-schedule"><EventScheduleSummary schedule={event} /></span>
      <span role="cell" className="events-cell-days">{weekdaysText(event.weekdays)}</span>
      <span role="cell" className="events-validity">
        <span>{from}</span>
        <small>{until}</small>
      </span>
      <span role="cell" className="events-cell-state">
        {expired ? <Tag>Finalizado</Tag> : event.enabled ? <Tag tone="blue">Activo</Tag> : <Tag>Inactivo</Tag>}
      </span>
      <span role="cell" className="events-actions">
        {event.news_bulletin === true ? (
          <Link to="/marketplace">Marketplace</Link>
        ) : event.campaign_id ? (
          <Link to="/publicidad">Publicidad</Link>
        ) : (
          <>
            <button type="button" className="icon-button" title={word} aria-label={`${word} ${event.name}`} disabled={busy} onClick={() => actions.open(event)}>
              <Icon name="pencil-simple" />
            </button>
            {canEdit && (
              <button type="button" className="icon-button" title="Eliminar" aria-label={`Eliminar ${event.name}`} disabled={busy} onClick={() => actions.remove(event)}>
                <Icon name="trash" />
              </button>
            )}
          </>
        )}
      </span>
      {!expired && (
        <span role="cell" className="events-cell-switch">
          {!managed && (
            <input
              type="checkbox"
              role="switch"
              className="events-switch-input"
              aria-label={`Activar evento ${event.name}`}
              title={event.enabled ? "Desactivar evento" : "Activar evento"}
              checked={event.enabled === true}
              disabled={busy || !canEdit}
              onChange={() => actions.toggle(event)}
            />
          )}
        </span>
      )}
    </div>
  );
});
