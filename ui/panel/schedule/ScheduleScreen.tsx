/*
 * Shows one station's programme week as a grid or as a list, next to an editor that holds at most
 * one programme. The asked date and a reload counter drive the fetching: changing either starts a
 * new request pair, and an answer is shown only while its key still matches both. Creating or
 * moving a block in the grid just prepares a record in the editor; nothing is sent until it is
 * saved. State draws the screen, while the refs beside it give async handlers the present record
 * and busy flag after a dialog or request has been awaited.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { addDays, dateInZone } from "../../../common/day-maths.ts";
import { mayEdit } from "../../../common/editor-rights.ts";
import type { MemberStation } from "../../../common/identity.ts";
import { ErrorNotice, Icon, LoadingIndicator, NoticeBox, PageHeading, Tag } from "../../kit/primitives.tsx";
import { TabList } from "../../kit/TabList.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { useSession } from "../../shell/session.tsx";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import type { PlaylistChoice } from "./PlaylistCombo.tsx";
import { ProgrammeEditor } from "./ProgrammeEditor.tsx";
import { ProgrammeList } from "./ProgrammeList.tsx";
import { ScheduleGrid, type GridActions } from "./ScheduleGrid.tsx";
import {
  blockColour, conflictSet, largestDuration, programmeFormDefaults, SCHEDULE_ZONE, SLOT_MINUTES,
  type Program, type ProgramOccurrence,
} from "./schedule-layout.ts";
import "./schedule.css";

export const SCHEDULE_TEXT = {
  discardForBlock: "¿Descartar los cambios del editor y crear este bloque?",
  discardForMove: "¿Descartar los cambios del editor y preparar el movimiento?",
  discardForOpen: "¿Descartar los cambios del editor y abrir este programa?",
  discardForNew: "¿Descartar los cambios y crear otro programa?",
  discardOnClose: "¿Cerrar y descartar cambios?",
  remove: "¿Eliminar este programa de todas sus semanas? La playlist se conserva.",
} as const;

const STATUS_MS = 5_000;

interface WeekView {
  /** The request it answers: the asked date and the reload counter. */
  key: string;
  /**
   * The date of day index 0: the grid handlers add a day index to it to get a calendar date.
   */
  week: string;
  programs: Program[];
  occurrences: ProgramOccurrence[];
}

type Tab = "grid" | "list";
const tabLabels: ReadonlyArray<readonly [Tab, string]> = [["grid", "Programación"], ["list", "Todos los programas"]];

const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Cancelling a fetch rejects it with this exception, which must not reach the user as an error.
 */
const aborted = (failure: unknown) => failure instanceof DOMException && failure.name === "AbortError";

/** The panel section "Programación": the week's programme grid, every programme, and the side editor. */
export function ScheduleScreen() {
  const { station } = useSession();
  if (!station) return null;
  // The key remounts the section when the station changes, so the editor, the asked week and the
  // messages of one station never carry over to another.
  return <ScheduleSection key={String(station.id)} station={station} />;
}

function ScheduleSection({ station }: { station: MemberStation }) {
  const base = `/stations/${encodeURIComponent(String(station.id))}`;
  const canEdit = mayEdit(station);
  const zone = SCHEDULE_ZONE;
  const [tab, setTab] = useState<Tab>("grid");
  const [requested, setRequested] = useState(() => dateInZone(Date.now(), zone));
  const [answer, setAnswer] = useState<WeekView | null>(null);
  const [playlists, setPlaylists] = useState<PlaylistChoice[]>([]);
  const [editor, setEditor] = useState<Program | null>(null);
  // The baseline that `editor` is compared with to tell whether there is something to save.
  const [opened, setOpened] = useState<Program | null>(null);
  const [error, setError] = useState("");
  const [status, setStatusText] = useState("");
  // Counts messages, because setting the same text twice leaves `status` unchanged and would not
  // restart its timer.
  const [statusRound, setStatusRound] = useState(0);
  const [busy, setBusyState] = useState(false);
  const [reloads, setReloads] = useState(0);
  // Changes at once, while the `busy` state waits for a render; a second click in between is
  // refused through this ref.
  const busyRef = useRef(false);
  const editorRef = useRef<Program | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // Kept here because ScheduleGrid unmounts while a week loads or the list tab is open, and a ref
  // of its own would be lost with it.
  const gridScroll = useRef({ top: 0, left: 0 });
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup: in development, Strict Mode runs the cleanup and then the effect
    // once more, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Compares by JSON text, so values and key order both count. A record just opened equals its
  // baseline; a prepared move differs as soon as its day, start or dates do.
  const dirty = editor !== null && JSON.stringify(editor) !== JSON.stringify(opened);
  useUnsavedChangesGuard(canEdit && dirty);

  // The ref is written even after unmounting, since the `finally` blocks of save and delete can
  // run that late; the state is not.
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    if (mounted.current) setBusyState(value);
  };
  // Replaces the record and its baseline together. With one argument both are the same, so nothing
  // counts as changed; `hold(null)` closes the editor.
  const hold = (record: Program | null, asOpened: Program | null = record) => {
    editorRef.current = record;
    setEditor(record);
    setOpened(asOpened);
  };
  const setStatus = (text: string) => {
    setStatusText(text);
    setStatusRound((round) => round + 1);
  };
  useEffect(() => {
    if (!status) return;
    const timer = setTimeout(() => setStatusText(""), STATUS_MS);
    return () => clearTimeout(timer);
  }, [status, statusRound]);

  // The week and the playlists, asked together; a newer pair cancels the one still running.
  useEffect(() => {
    const controller = new AbortController();
    // Captured with the request, so the answer carries the date and counter it was asked for, not
    // those current when it arrives.
    const key = `${requested}|${reloads}`;
    const query = new URLSearchParams({ week: requested, timezone: zone });
    // If either request fails, neither result is applied: a week is never stored without its
    // playlists.
    Promise.all([
      apiRequest<Omit<WeekView, "key">>(`${base}/programs?${query}`, { signal: controller.signal }),
      apiRequest<{ playlists?: PlaylistChoice[] }>(`${base}/playlists`, { signal: controller.signal }),
    ]).then(([week, lists]) => {
      // Aborting cannot recall a pair that has already resolved, so a superseded answer is dropped
      // here as well.
      if (controller.signal.aborted) return;
      setAnswer({ key, week: week.week, programs: Array.isArray(week.programs) ? week.programs : [], occurrences: Array.isArray(week.occurrences) ? week.occurrences : [] });
      setPlaylists((Array.isArray(lists.playlists) ? lists.playlists : []).map((entry) => ({ id: String(entry.id), name: String(entry.name) })));
      setError("");
    }, (failure: unknown) => {
      if (!controller.signal.aborted && !aborted(failure)) setError(message(failure));
    });
    return () => controller.abort();
  }, [base, requested, zone, reloads]);

  // A week asked again shows its loading indicator until its answer.
  const view = answer?.key === `${requested}|${reloads}` ? answer : null;
  // Keyed by text because the grid's handlers pass programme ids as strings. It is empty while a
  // week loads, so a move asked then finds no programme and ends.
  const programs = useMemo(() => new Map((view?.programs ?? []).map((program) => [String(program.id), program])), [view]);
  const conflicts = useMemo(() => conflictSet(view?.occurrences ?? []), [view]);
  const [today] = useState(() => dateInZone(Date.now(), zone));

  /** True when the editor is free, or the user agrees to drop what it holds. */
  const mayReplace = async (question: string) => !editorRef.current || !canEdit || (await confirmDialog(question));

  // Fills a missing colour with the one derived from the playlist. Callers put the filled colour
  // in the baseline too, so filling it does not count as an edit.
  const withColour = (program: Program): Program => ({ ...program, color: program.color || blockColour(program) });

  const openProgram = async (program: Program) => {
    if (!(await mayReplace(SCHEDULE_TEXT.discardForOpen))) return;
    hold(withColour(program));
    setStatusText("");
  };

  // Rebuilt on every render so that the handlers see the current view, programmes and rights;
  // `actions` reaches them through a ref.
  const latest = {
    // Turns a slot range into a one-date programme. Slots 40 to 43 start at minute 600 (10:00) and
    // cover 4 × 15 = 60 minutes; dragging from 43 up to 40 gives the same, because the lower slot
    // is the start. A length that is not allowed is cut: 75 minutes becomes 60. Weekdays count
    // from 1, so day index 0 is stored as 1.
    createBlockFromSlots: async (day: number, start: number, end = start) => {
      if (!canEdit || busyRef.current || !view) return;
      if (!(await mayReplace(SCHEDULE_TEXT.discardForBlock))) return;
      const date = addDays(view.week, day);
      hold({
        ...programmeFormDefaults(zone),
        weekdays: [day + 1],
        start_minute: Math.min(start, end) * SLOT_MINUTES,
        duration: largestDuration((Math.abs(end - start) + 1) * SLOT_MINUTES),
        starts_on: date,
        ends_on: date,
      });
      setStatus("Bloque seleccionado. Completa el nombre y la playlist; guarda para crearlo. La repetición inicial es solo esta fecha.");
      // The editor may not be on the page before the next render, so focusing waits for a frame.
      // Windows wider than 1100 pixels keep their scroll position; narrower ones may scroll to the
      // field.
      requestAnimationFrame(() => nameField.current?.focus({ preventScroll: window.innerWidth > 1100 }));
    },
    prepareBlockMove: async (programId: string, day: number, slot: number) => {
      const program = programs.get(programId);
      if (!canEdit || busyRef.current || !program) return;
      // The slot is counted in the grid's zone, so it can become `start_minute` only for a
      // programme kept in that same zone.
      if (program.timezone !== zone) {
        setError("Para mover el bloque, usa en la grilla la misma zona horaria que el programa.");
        return;
      }
      // Ending exactly at midnight is allowed: slot 92 with 60 minutes gives 1380 + 60 = 1440.
      // Slot 93 gives 1455 and is refused before any question is asked.
      if (slot * SLOT_MINUTES + program.duration > 1440) {
        setError("El bloque debe terminar como máximo a las 24:00.");
        return;
      }
      if (!(await mayReplace(SCHEDULE_TEXT.discardForMove))) return;
      // The chosen day replaces the whole repetition: a programme on weekdays 1, 3 and 5 dropped
      // on day index 1 is left with weekday 2 alone.
      const moved = { ...withColour(program), start_minute: slot * SLOT_MINUTES, weekdays: [day + 1] };
      // A programme of one date moves to the date it is dropped on; a longer validity stays as it is.
      const date = view ? addDays(view.week, day) : program.starts_on;
      if (program.starts_on === program.ends_on && date !== program.starts_on) Object.assign(moved, { starts_on: date, ends_on: date });
      // What was opened is the stored programme: the move itself is the change to save.
      hold(moved, withColour(program));
      setStatus("Movimiento preparado: revisa y guarda. Sustituye los días de repetición por el día elegido.");
    },
    openProgram: (programId: string) => {
      const program = programs.get(programId);
      if (program) void openProgram(program);
    },
  };
  const current = useRef(latest);
  // Has no dependency list, so it runs after every commit and before paint; the next grid event
  // already meets the newest handlers.
  useLayoutEffect(() => {
    current.current = latest;
  });
  // Created once, so this prop keeps its identity across renders while each call still goes to the
  // latest handlers.
  const actions = useMemo<GridActions>(() => ({
    createBlockFromSlots: (day, start, end) => void current.current.createBlockFromSlots(day, start, end),
    prepareBlockMove: (id, day, slot) => void current.current.prepareBlockMove(id, day, slot),
    openProgram: (id) => current.current.openProgram(id),
  }), []);

  // Asks first whenever an editable record is open, even an unchanged one, because `mayReplace`
  // looks at whether the editor is occupied and not at `dirty`.
  const newProgramme = async () => {
    if (!(await mayReplace(SCHEDULE_TEXT.discardForNew))) return;
    hold(programmeFormDefaults(zone));
    setStatusText("");
  };

  // Sends the record from the ref, which holds the latest edit even before a render. An id means
  // an existing programme and a PUT; without one it is a POST. On failure the editor keeps the
  // record, so the user can correct it and try again.
  const saveProgram = async () => {
    const record = editorRef.current;
    if (!record || busyRef.current || !canEdit) return;
    if (!record.playlist_id) {
      setError("Selecciona una playlist para el programa.");
      return;
    }
    setBusy(true);
    setError("");
    setStatusText("");
    try {
      const path = record.id ? `${base}/programs/${encodeURIComponent(record.id)}` : `${base}/programs`;
      await apiRequest(path, { method: record.id ? "PUT" : "POST", body: JSON.stringify(record) });
      if (!mounted.current) return;
      hold(null);
      // Changes the request key, so the week is fetched again and the grid shows what the server
      // now holds.
      setReloads((count) => count + 1);
      setStatus("Programa guardado. La reproducción Manual no cambia.");
    } catch (failure) {
      if (mounted.current) setError(message(failure));
    } finally {
      setBusy(false);
    }
  };

  // A record that was never saved has no id and is ignored. The record is taken before the
  // question, so the id and version sent are those of the programme the user was asked about.
  const deleteProgram = async () => {
    const record = editorRef.current;
    if (!record?.id || busyRef.current || !canEdit) return;
    if (!(await confirmDialog(SCHEDULE_TEXT.remove))) return;
    setBusy(true);
    setError("");
    try {
      await apiRequest(`${base}/programs/${encodeURIComponent(record.id)}`, { method: "DELETE", body: JSON.stringify({ version: record.version }) });
      if (!mounted.current) return;
      hold(null);
      setReloads((count) => count + 1);
      setStatus("Programa eliminado.");
    } catch (failure) {
      if (mounted.current) setError(message(failure));
    } finally {
      setBusy(false);
    }
  };

  // Refused while a save or delete runs, so a failure still finds its record in the editor. Those
  // who may not edit are not asked.
  const closeEditor = async () => {
    if (busyRef.current) return;
    if (canEdit && !(await confirmDialog(SCHEDULE_TEXT.discardOnClose))) return;
    hold(null);
    setStatusText("");
  };

  // Leaves the baseline alone, which is what makes `dirty` turn true, and updates the ref at once
  // for a save that follows directly.
  const changeRecord = (next: Program) => {
    editorRef.current = next;
    setEditor(next);
  };

  // While a week loads, the arrows step from the asked date, so quick clicks add up: two on the
  // next arrow move 7 + 7 = 14 days.
  const shownWeek = view?.week ?? requested;

  return (
    <div className="schedule-screen">
      <PageHeading title="Programación" sub="Organiza la semana y asocia cada programa a su playlist.">
        {canEdit && (
          <button type="button" className="primary" onClick={() => void newProgramme()}>
            <Icon name="plus" /> Nuevo programa
          </button>
        )}
      </PageHeading>
      <TabList<Tab> className="schedule-tabs" label="Vistas de programación" tabs={tabLabels} selected={tab} onSelect={setTab} idBase="schedule-tab" panelOf={(value) => `schedule-panel-${value}`} />
      <ErrorNotice message={error} />
      {status && <p className="schedule-status" role="status">{status}</p>}
      {tab === "grid" && (
        <div className="schedule-week">
          <button type="button" disabled={busy} onClick={() => setRequested(dateInZone(Date.now(), zone))}>Hoy</button>
          <button type="button" aria-label="Semana anterior" title="Semana anterior" disabled={busy} onClick={() => setRequested(addDays(shownWeek, -7))}><Icon name="arrow-left" /></button>
          <button type="button" aria-label="Semana siguiente" title="Semana siguiente" disabled={busy} onClick={() => setRequested(addDays(shownWeek, 7))}><Icon name="arrow-right" /></button>
          <label>
            Semana del
            <input type="date" value={shownWeek} disabled={busy} onChange={(event) => event.target.value && setRequested(event.target.value)} />
          </label>
          <Tag tone="blue">Programación sin solapes</Tag>
        </div>
      )}
      {conflicts.size > 0 && (
        <NoticeBox tone="amber">
          <strong>Hay solapes guardados antes de esta regla.</strong> Corrige sus horarios o su vigencia. No se permiten nuevos solapes, tampoco con programas pausados.
        </NoticeBox>
      )}
      <div className={editor ? "schedule-columns with-editor" : "schedule-columns"}>
        <div id={`schedule-panel-${tab}`} role="tabpanel" aria-labelledby={`schedule-tab-${tab}`} className="schedule-panel">
          {tab === "grid" ? (
            <section className="schedule-card" aria-label="Grilla semanal de programas">
              {view ? (
                <ScheduleGrid
                  week={view.week}
                  today={today}
                  zone={zone}
                  occurrences={view.occurrences}
                  programs={programs}
                  editor={editor}
                  conflicts={conflicts}
                  canEdit={canEdit}
                  busy={busy}
                  actions={actions}
                  scrollRef={gridScroll}
                />
              ) : (
                <LoadingIndicator />
              )}
            </section>
          ) : (
            <ProgrammeList programs={view?.programs ?? []} loaded={view !== null} selectedId={editor?.id} canEdit={canEdit} busy={busy} open={(program) => void openProgram(program)} />
          )}
        </div>
        {editor && (
          <ProgrammeEditor
            record={editor}
            playlists={playlists}
            canEdit={canEdit}
            busy={busy}
            nameField={nameField}
            change={changeRecord}
            save={() => void saveProgram()}
            remove={() => void deleteProgram()}
            close={() => void closeEditor()}
          />
        )}
      </div>
    </div>
  );
}
