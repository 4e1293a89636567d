import { Link } from "react-router";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import { Icon, Tag } from "../../kit/primitives.tsx";
import { EventScheduleSummary } from "../EventScheduleSummary.tsx";
import { validityLines, weekdaysText, type ListedEvent } from "./event-lists.ts";

export interface EventTableProps {
  events: readonly ListedEvent[];
  /** The table of the ended events: their tag, and no switch. */
  expired?: boolean;
  canEdit: boolean;
  busy: boolean;
  open(event: ListedEvent): void;
  remove(event: ListedEvent): void;
  toggle(event: ListedEvent): void;
}

/** One row per event: its name opens it, its schedule, days and validity, its state and its actions. */
export function EventTable({ events, expired = false, canEdit, busy, open, remove, toggle }: EventTableProps) {
  const word = canEdit ? "Editar" : "Consultar";
  return (
    <table className="events-table">
      <thead>
        <tr>
          <th scope="col">Evento</th>
          <th scope="col">Horario</th>
          <th scope="col">Días</th>
          <th scope="col">Vigencia</th>
          <th scope="col">Estado</th>
          <th scope="col"><span className="visually-hidden">Acciones</span></th>
          {!expired && <th scope="col">Activado</th>}
        </tr>
      </thead>
      <tbody>
        {events.map((event) => {
          const { from, until } = validityLines(event);
          const managed = event.news_bulletin === true || !!event.campaign_id;
          return (
            <tr key={event.id}>
              <td>
                <button type="button" className="events-name" disabled={busy} onClick={() => open(event)}>
                  <LocalFileMark asset={event.asset} />
                  <span>{event.name}</span>
                </button>
              </td>
              <td><EventScheduleSummary schedule={event} /></td>
              <td>{weekdaysText(event.weekdays)}</td>
              <td className="events-validity">
                <span>{from}</span>
                <small>{until}</small>
              </td>
              <td>
                {expired ? <Tag>Finalizado</Tag> : event.enabled ? <Tag tone="blue">Activo</Tag> : <Tag>Inactivo</Tag>}
              </td>
              <td className="events-actions">
                {event.news_bulletin === true ? (
                  <Link to="/marketplace">Marketplace</Link>
                ) : event.campaign_id ? (
                  <Link to="/publicidad">Publicidad</Link>
                ) : (
                  <>
                    <button type="button" className="icon-button" title={word} aria-label={`${word} ${event.name}`} disabled={busy} onClick={() => open(event)}>
                      <Icon name="pencil-simple" />
                    </button>
                    {canEdit && (
                      <button type="button" className="icon-button" title="Eliminar" aria-label={`Eliminar ${event.name}`} disabled={busy} onClick={() => remove(event)}>
                        <Icon name="trash" />
                      </button>
                    )}
                  </>
                )}
              </td>
              {!expired && (
                <td>
                  {!managed && (
                    <input
                      type="checkbox"
                      role="switch"
                      className="events-switch-input"
                      aria-label={`Activar evento ${event.name}`}
                      title={event.enabled ? "Desactivar evento" : "Activar evento"}
                      checked={event.enabled === true}
                      disabled={busy || !canEdit}
                      onChange={() => toggle(event)}
                    />
                  )}
                </td>
              )}
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
