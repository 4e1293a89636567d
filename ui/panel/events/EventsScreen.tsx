/*
 * Runs the events section of a station: it loads the day view, splits its events into running and
 * ended lists, shows the agenda, and opens, saves, deletes and toggles events. One request feeds
 * all three tabs, and its answer is stored under a key made of the date, the zone and a reload
 * counter, so an answer for other inputs is never shown. Saving and deleting raise the counter to
 * load afresh, while toggling patches the stored answer and then refreshes it in place. A shared
 * busy flag stops a second change from starting while one is running.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import { mayEdit } from "../../../common/editor-rights.ts";
import type { MemberStation } from "../../../common/identity.ts";
import { EmptyState, ErrorNotice, Icon, LoadingIndicator, PageHeading, SearchBox, Tag } from "../../kit/primitives.tsx";
import { TabList } from "../../kit/TabList.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { useSession } from "../../shell/session.tsx";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import { EventEditor } from "../../widgets/events/EventEditor.tsx";
import { buildEventPayload, editedEventFor, type EventDraft } from "../../widgets/events/event-payload.ts";
import { QuickEventDialog } from "../../widgets/events/QuickEventDialog.tsx";
import { useEventSequences } from "../../widgets/events/use-event-sequences.ts";
import { EventAgenda } from "./EventAgenda.tsx";
import { activeEvents, DEFAULT_ZONE, expiredEvents, isEventExpired, readDayView, sortEvents, todayInLima, type EventDayView, type ListedEvent } from "./event-lists.ts";
import { EventTable } from "./EventTable.tsx";
import "./events.css";

export const EVENTS_TEXT = {
  discard: "¿Descartar los cambios del editor?",
  remove: "¿Eliminar este evento y toda su repetición? El audio se conserva.",
  saved: "Evento guardado en la agenda.",
  removed: "Evento eliminado. El audio se conserva.",
  enabled: "Evento activado.",
  disabled: "Evento desactivado.",
} as const;

/** The booth's quick mode: one new event in a modal dialog. */
export interface QuickEvents {
  /**
   * Used in place of the session's station, which the quick mode does not consult.
   */
  station: MemberStation;
  close(): void;
  saved(): void;
}

export interface EventsScreenProps {
  localCatalog?: boolean;
  windowsPanel?: boolean;
  quick?: QuickEvents;
}

type Tab = "events" | "agenda" | "expired";
const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ["events", "Eventos de mi emisora"],
  ["agenda", "Agenda por fecha"],
  ["expired", "Eventos finalizados"],
];

/**
 * Turns whatever was thrown into text for the error notice, since a rejected promise may carry
 * something other than an Error.
 */
const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Reads the name through optional chaining, so a null or undefined failure gives false instead of
 * throwing.
 */
const isAbort = (failure: unknown) => (failure as { name?: unknown } | null)?.name === "AbortError";

/** The panel section "Eventos"; with `quick`, only the booth's dialog for one new event. */
export function EventsScreen({ localCatalog = false, windowsPanel = false, quick }: EventsScreenProps) {
  // Called before the early returns because hooks must run in the same order on every render.
  const { station } = useSession();
  if (quick) return <QuickEventDialog station={quick.station} localCatalog={localCatalog} windowsPanel={windowsPanel} close={quick.close} saved={quick.saved} />;
  if (!station) return null;
  // The key remounts the section when the station changes, which resets its tab, searches, editor
  // and loaded view, so nothing of one station carries over to the next.
  return <EventsSection key={String(station.id)} station={station} localCatalog={localCatalog} windowsPanel={windowsPanel} />;
}

/**
 * An editor on show: the draft it starts from and the number of its opening. The number becomes
 * the React key, so opening the same event twice gives a fresh editor rather than one that still
 * holds the earlier input.
 */
interface OpenEditor {
  initial: EventDraft;
  opening: number;
}

function EventsSection({ station, localCatalog, windowsPanel }: { station: MemberStation; localCatalog: boolean; windowsPanel: boolean }) {
  const stationId = String(station.id);
  const base = `/stations/${encodeURIComponent(stationId)}`;
  const canEdit = mayEdit(station);
  const ids = useId();

  const [tab, setTab] = useState<Tab>("events");
  const [date, setDate] = useState(() => todayInLima());
  const [zone, setZone] = useState(DEFAULT_ZONE);
  // Part of the view key and of the load effect's dependencies: raising it repeats the request
  // even though date and zone stay the same.
  const [reloads, setReloads] = useState(0);
  // The day view belongs to the inputs it was asked with: other inputs show none until their answer.
  const viewKey = `${date}|${zone}|${reloads}`;
  const [loaded, setLoaded] = useState<{ key: string; view: EventDayView } | null>(null);
  // Derived during render, so the old view disappears in the very render in which an input
  // changes, without waiting for an effect to clear it.
  const view = loaded?.key === viewKey ? loaded.view : null;
  const [activeQuery, setActiveQuery] = useState("");
  const [expiredQuery, setExpiredQuery] = useState("");
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const [editor, setEditor] = useState<OpenEditor | null>(null);
  const [dirty, setDirty] = useState(false);

  // The refs mirror state for the async handlers. A handler sees the state of the render that
  // created it, so two quick clicks could both find `busy` false; the ref changes at once and
  // stops the second.
  const busyRef = useRef(false);
  const editorRef = useRef<OpenEditor | null>(null);
  const openings = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run and not just by the initial value, because React's strict mode runs
    // effects, their cleanup and the effects again in development, which would otherwise leave it
    // false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sequences = useEventSequences(stationId, setError);
  // Guards only an open editor with edits; showEditor clears the dirty mark, so a saved or closed
  // draft no longer counts.
  useUnsavedChangesGuard(editor !== null && dirty);

  // The ref is updated even after unmounting, the state only while mounted.
  const markBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  };
  // The one place that changes the editor, keeping ref, state and dirty mark in step.
  const showEditor = (next: OpenEditor | null) => {
    editorRef.current = next;
    setEditor(next);
    setDirty(false);
  };

  const listPath = (day: string, timezone: string) => `${base}/events?${new URLSearchParams({ date: day, timezone })}`;

  // Loads the day view whenever the station path, date, zone or counter changes. The cleanup
  // aborts the request before the next one starts, so a slow answer for an earlier date cannot
  // replace a later one.
  useEffect(() => {
    const controller = new AbortController();
    // Fixed when the request starts, so the answer is filed under the inputs it was asked with.
    const key = `${date}|${zone}|${reloads}`;
    apiRequest<Partial<EventDayView>>(listPath(date, zone), { signal: controller.signal }).then(
      (answer) => {
        // An answer may already have arrived when the abort comes, so the signal is checked here
        // as well.
        if (controller.signal.aborted) return;
        setLoaded({ key, view: readDayView(answer) });
        setError("");
      },
      (failure) => {
        // An aborted request is the expected result of changing an input or leaving, not an error
        // to show.
        if (!controller.signal.aborted && !isAbort(failure)) setError(message(failure));
      },
    );
    return () => controller.abort();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the path is made of these inputs
  }, [base, date, zone, reloads]);

  const reload = () => setReloads((value) => value + 1);

  const sorted = useMemo(() => sortEvents(view?.events ?? []), [view]);
  // The host's instant decides what has expired; when it is null, isEventExpired falls back to the
  // local clock.
  const now = view?.now ?? null;
  const active = useMemo(() => activeEvents(sorted, "", now), [sorted, now]);
  // The search narrows a separate set of ids and leaves `active` as it was. The table thus
  // receives the same array on each keystroke, and the heading's count stays that of the whole
  // list.
  const activeShown = useMemo(() => new Set(activeEvents(active, activeQuery, now).map((event) => event.id)), [active, activeQuery, now]);
  const expired = useMemo(() => expiredEvents(sorted, "", now), [sorted, now]);
  const expiredShown = useMemo(() => new Set(expiredEvents(expired, expiredQuery, now).map((event) => event.id)), [expired, expiredQuery, now]);

  // Opens the editor on an event, or on a new draft for null. An editor already open is replaced
  // only after the user confirms, and refusing leaves everything untouched.
  const openEventEditor = async (event: ListedEvent | null) => {
    if (busyRef.current) return;
    if (editorRef.current && !(await confirmDialog(EVENTS_TEXT.discard))) return;
    // The user may have left the section while the dialog was open.
    if (!mounted.current) return;
    setError("");
    setTab("events");
    openings.current += 1;
    showEditor({ initial: editedEventFor(event), opening: openings.current });
    setStatus("");
  };

  const closeEditor = () => {
    showEditor(null);
    setError("");
  };

  // Creates with POST when there is no id and replaces with PUT when there is one. The editor
  // closes only after success, so a failure leaves the draft on screen beside the error.
  const saveEvent = async (body: Record<string, unknown>, eventId: string | null) => {
    if (busyRef.current || !canEdit) return;
    markBusy(true);
    setError("");
    setStatus("");
    try {
      const path = eventId ? `${base}/events/${encodeURIComponent(eventId)}` : `${base}/events`;
      await apiRequest(path, { method: eventId ? "PUT" : "POST", body: JSON.stringify(body) });
      // After unmounting there is no screen to update, but the finally block still runs.
      if (!mounted.current) return;
      showEditor(null);
      reload();
      setStatus(EVENTS_TEXT.saved);
    } catch (failure) {
      if (mounted.current) setError(message(failure));
    } finally {
      markBusy(false);
    }
  };

  // Serves both the table and the editor, hence the draft type. A draft that has no text id, such
  // as one not yet saved, ends here without a question.
  const deleteEvent = async (event: EventDraft) => {
    const id = typeof event.id === "string" ? event.id : "";
    if (!id || busyRef.current || !canEdit) return;
    // The busy flag is read again after the dialog, since another change may have begun while the
    // question was open.
    if (!(await confirmDialog(EVENTS_TEXT.remove)) || !mounted.current || busyRef.current) return;
    markBusy(true);
    setError("");
    try {
      await apiRequest(`${base}/events/${encodeURIComponent(id)}`, { method: "DELETE", body: JSON.stringify({ version: event.version }) });
      if (!mounted.current) return;
      showEditor(null);
      reload();
      setStatus(EVENTS_TEXT.removed);
    } catch (failure) {
      if (mounted.current) setError(message(failure));
    } finally {
      markBusy(false);
    }
  };

  // Flips one event without emptying the lists. A reload would change the view key and show the
  // loading mark; here the key stays, the answer is merged into the stored view, and a second
  // request then brings the occurrences up to date.
  const toggleEventEnabled = async (event: ListedEvent) => {
    // The table already withholds the switch in these cases; the checks here keep the rule in the
    // handler as well.
    if (!canEdit || busyRef.current || event.campaign_id || event.news_bulletin === true || isEventExpired(event, now)) return;
    markBusy(true);
    setError("");
    setStatus("");
    // Remembers which view the click belonged to, since date or zone may change during the
    // requests. Both updates below apply only if that view is still the stored one.
    const key = viewKey;
    try {
      // The whole event is sent, not just the flag. An event whose `enabled` is missing counts as
      // off, so it is switched on.
      const body = buildEventPayload({ ...event, enabled: event.enabled !== true }, { localCatalog, windowsPanel });
      const answer = await apiRequest<{ event: ListedEvent }>(`${base}/events/${encodeURIComponent(event.id)}`, {
        method: "PUT",
        body: JSON.stringify({ ...body, name: event.name }),
      });
      if (!mounted.current) return;
      setLoaded((previous) =>
        previous?.key === key
          ? { key, view: { ...previous.view, events: previous.view.events.map((listed) => (listed.id === event.id ? { ...listed, ...answer.event } : listed)) } }
          : previous,
      );
      // The message follows the state the host returned, not the one that was asked for.
      setStatus(answer.event?.enabled === true ? EVENTS_TEXT.enabled : EVENTS_TEXT.disabled);
      // Takes date and zone back out of the key: "2030-05-01|America/Lima|2" gives "2030-05-01"
      // and "America/Lima", and the counter is dropped.
      const [day, timezone] = key.split("|") as [string, string];
      const fresh = readDayView(await apiRequest<Partial<EventDayView>>(listPath(day, timezone)));
      if (mounted.current) setLoaded((previous) => (previous?.key === key ? { key, view: fresh } : previous));
    } catch (failure) {
      if (mounted.current) setError(message(failure));
    } finally {
      markBusy(false);
    }
  };

  const editorOpen = editor !== null;
  // Once an error is set the loading mark gives way, even if no view has arrived.
  const loading = !view && !error;
  const tableActions = {
    canEdit, busy,
    open: (event: ListedEvent) => void openEventEditor(event),
    remove: (event: ListedEvent) => void deleteEvent(event),
    toggle: (event: ListedEvent) => void toggleEventEnabled(event),
  };

  // Body shared by the two event lists. `events` is the whole list and `shown` the matches: with
  // 12 events and a search that matches none, the table stays mounted but hidden and "Sin
  // resultados" appears; with no events and no search, the texts in `empty` are used.
  const listBody = (events: ListedEvent[], shown: ReadonlySet<string>, query: string, empty: { title: string; text: string }, expiredTable: boolean): ReactNode => {
    if (loading) return <LoadingIndicator />;
    return (
      <>
        {events.length > 0 && <EventTable events={events} shown={shown} expired={expiredTable} {...tableActions} />}
        {shown.size === 0 && (
          <EmptyState icon="lightning" title={query ? "Sin resultados" : empty.title}>
            <p>{query ? "Prueba con otro nombre." : empty.text}</p>
          </EmptyState>
        )}
      </>
    );
  };

  // Beside the editor the list stands alone, without its tab bar.
  const panel = (which: Tab, content: ReactNode) => {
    // openEventEditor selects the events tab first, so closing the editor returns to the list that
    // stood beside it.
    if (editorOpen) return which === "events" ? content : null;
    return (
      <div role="tabpanel" id={`${ids}-${which}-panel`} aria-labelledby={`${ids}-${which}`} hidden={tab !== which} className="events-panel">
        {tab === which && content}
      </div>
    );
  };

  return (
    <div className="events-screen">
      <PageHeading title="Eventos" sub="Programa anuncios, jingles y otros audios por fecha, hora o frecuencia.">
        {canEdit && (
          <div className="events-heading-actions">
            <button type="button" className="primary" disabled={busy} onClick={() => void openEventEditor(null)}>
              <Icon name="plus" /> Nuevo evento
            </button>
            <button type="button" disabled title="Pronto">
              <Icon name="robot" /> Crear evento con IA <Tag tone="blue">Pronto</Tag>
            </button>
          </div>
        )}
      </PageHeading>
      {!editorOpen && <ErrorNotice message={error} />}
      {status && <p className="events-status" role="status">{status}</p>}
      {!editorOpen && (
        <TabList<Tab> className="events-tabs" label="Vistas de eventos" tabs={TABS} selected={tab} onSelect={setTab} idBase={ids} />
      )}
      <div className={editorOpen ? "events-columns with-editor" : "events-columns"}>
        <div className="events-lists">
          {panel("events", (
            <section className="events-card" aria-labelledby={`${ids}-events-heading`}>
              <div className="events-card-heading">
                <h2 id={`${ids}-events-heading`}>Eventos de mi emisora</h2>
                <Tag>{view ? active.length : 0}</Tag>
                <SearchBox label="Buscar evento" placeholder="Nombre o audio" value={activeQuery} onChange={setActiveQuery} />
              </div>
              {listBody(active, activeShown, activeQuery, { title: "Aún no hay eventos", text: "Crea un evento con un audio de tu biblioteca." }, false)}
              <p className="events-limit">Esta agenda admite hasta 200 eventos por emisora.</p>
            </section>
          ))}
          {panel("agenda", <EventAgenda view={view} failed={error !== ""} date={date} zone={zone} setDate={setDate} setZone={setZone} />)}
          {panel("expired", (
            <section className="events-card" aria-labelledby={`${ids}-expired-heading`}>
              <div className="events-card-heading">
                <h2 id={`${ids}-expired-heading`}>Eventos finalizados</h2>
                <Tag>{view ? expired.length : 0}</Tag>
                <SearchBox label="Buscar evento finalizado" placeholder="Nombre o audio" value={expiredQuery} onChange={setExpiredQuery} />
              </div>
              {listBody(expired, expiredShown, expiredQuery, { title: "No hay eventos finalizados", text: "Aquí aparecerán los eventos cuya vigencia terminó." }, true)}
            </section>
          ))}
        </div>
        {editor && (
          <section className="events-editor" aria-label="Editor de evento">
            <EventEditor
              key={editor.opening}
              stationId={stationId}
              canEdit={canEdit}
              localCatalog={localCatalog}
              windowsPanel={windowsPanel}
              quick={false}
              initial={editor.initial}
              sequences={sequences}
              busy={busy}
              error={error}
              setError={setError}
              save={(body, eventId) => void saveEvent(body, eventId)}
              remove={(event) => void deleteEvent(event)}
              close={closeEditor}
              onDirty={setDirty}
            />
          </section>
        )}
      </div>
    </div>
  );
}
