import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import { Link } from "react-router";
import type { Asset } from "../../../common/asset.ts";
import type { Recurrence } from "../../../common/recurrences.ts";
import { twoDigits, weekdayShortNames } from "../../kit/calendar.ts";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import type { IconName } from "../../kit/icon-names.ts";
import { ErrorNotice, Icon } from "../../kit/primitives.tsx";
import { isLocalAsset } from "../../kit/rows.ts";
import { audioKindLabels, nonSongKinds, recurrenceLabels } from "../../kit/vocabulary.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { desktopBridge } from "../../shell/desktop.ts";
import { pickWindowsAudio } from "../../shell/windows-host.ts";
import { AudioPicker } from "../pads/AudioPicker.tsx";
import { NOT_IMPORTED } from "../pads/PadEditorDialog.tsx";
import {
  audioComplete, buildEventPayload, describeEventSchedule, EVENT_NAME_MAX, isFolderAsset, nameComplete, sequenceAsset, upperSpanish,
  withEventAudio, type EventDraft,
} from "./event-payload.ts";
import { EventValidityFields, useEndDateMemory } from "./EventValidityFields.tsx";
import "./event-editor.css";

export const EVENT_EDITOR_TEXT = {
  discard: "¿Descartar los cambios del editor?",
  noBridge: "Esta ventana no puede elegir audios de este equipo.",
} as const;

/** The id of the editor's heading, by which a dialog that holds the editor is named. */
export const EVENT_EDITOR_HEADING = "event-editor-heading";

export interface EditorSequence {
  id: string;
  name: string;
}

export interface EventEditorProps {
  stationId: string | number;
  canEdit: boolean;
  localCatalog: boolean;
  windowsPanel: boolean;
  /** Quick mode: closing asks nothing; "Crear tu primera secuencia" opens in a new window. */
  quick: boolean;
  /** The event as opened (already through `editedEventFor`); the screen remounts the editor at each opening. */
  initial: EventDraft;
  sequences: EditorSequence[];
  busy: boolean;
  error: string;
  setError(text: string): void;
  /** POST (no id) or PUT of this body, sent by the screen. */
  save(body: Record<string, unknown>, eventId: string | null): void;
  /** The screen's delete of the edited event (it asks the confirmation). */
  remove(event: EventDraft): void;
  /** Closes the editor; the question, where there is one, was asked already. */
  close(): void;
  onChoosing?(choosing: boolean): void;
  onDirty?(dirty: boolean): void;
}

const STEPS = ["Audio", "Nombre", "Programación"] as const;
const STEP_TITLES = ["¿Qué va a sonar?", "¿Cómo se verá en cabina?", "¿Cuándo debe sonar?"] as const;
const KIND_CHOICES: Array<[Recurrence, string]> = [["once", "Una sola vez"], ["once_daily", "Una vez al día"], ["hourly", "Cada hora"], ["selected_hours", "Elegir horas"]];
const HOURS = Array.from({ length: 24 }, (_, hour) => `${twoDigits(hour)}:00`);
const MAX_TIMES = 24;

const message = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)) || NOT_IMPORTED;

/** One audio of this computer chosen through the host: a file, or a folder played at random; null when cancelled. */
async function chooseThroughHost(kind: "file" | "folder", stationId: string | number, windowsPanel: boolean): Promise<Asset | null> {
  if (windowsPanel) return (await pickWindowsAudio(stationId, kind === "folder")) as Asset | null;
  const bridge = desktopBridge();
  if (kind === "folder") {
    if (typeof bridge?.selectEventFolder !== "function") throw new Error(EVENT_EDITOR_TEXT.noBridge);
    return (await bridge.selectEventFolder()) ?? null;
  }
  if (typeof bridge?.selectEventAudio !== "function") throw new Error(EVENT_EDITOR_TEXT.noBridge);
  const answer = await bridge.selectEventAudio();
  if (!answer) return null;
  const asset = Array.isArray(answer.assets) ? answer.assets[0] : undefined;
  if (!asset) throw new Error(NOT_IMPORTED);
  return asset;
}

function AudioChoice({ icon, title, sub, pressed, disabled, act }: { icon: IconName; title: string; sub: string; pressed: boolean; disabled: boolean; act: () => void }) {
  return (
    <button type="button" className="event-audio-choice" aria-pressed={pressed} disabled={disabled} onClick={act}>
      <Icon name={icon} />
      <span><strong>{title}</strong><small>{sub}</small></span>
    </button>
  );
}

/** The three-step wizard that makes or changes one event: what sounds, its name, and when. */
export function EventEditor(props: EventEditorProps) {
  const { stationId, canEdit, localCatalog, windowsPanel, quick, initial, sequences, busy, error, setError, save, remove, close, onChoosing, onDirty } = props;
  const options = { localCatalog, windowsPanel };
  const localMode = localCatalog || windowsPanel;
  const [event, setEvent] = useState<EventDraft>(initial);
  const [step, setStep] = useState(0);
  const [sequenceMode, setSequenceMode] = useState(() => !!initial.sequence_id);
  const [libraryMode, setLibraryMode] = useState(() => windowsPanel && !!initial.asset && !initial.sequence_id && !isLocalAsset(initial.asset));
  const [choosing, setChoosing] = useState<"file" | "folder" | null>(null);
  const memory = useEndDateMemory(String(stationId));
  const preview = useRef<HTMLAudioElement>(null);
  const nameField = useRef<HTMLInputElement>(null);

  const initialText = useMemo(() => JSON.stringify(initial), [initial]);
  const dirty = JSON.stringify(event) !== initialText;
  const reportDirty = useRef(onDirty);
  useLayoutEffect(() => {
    reportDirty.current = onDirty;
  });
  useEffect(() => {
    reportDirty.current?.(dirty);
  }, [dirty]);

  const asset = event.asset ?? null;
  const recurrence = event.recurrence ?? "hourly";
  const times = event.times ?? [];
  const weekdays = event.weekdays ?? [];
  const locked = busy || choosing !== null;
  const fieldsOff = !canEdit || locked;
  const audioDone = audioComplete(event, stationId, options);
  const nameDone = nameComplete(event);
  const stationIdText = String(stationId);
  const isSequence = !!event.sequence_id || String(asset?.id ?? "").startsWith("sequence:");
  const folder = isFolderAsset(asset);

  const change = (partial: Partial<EventDraft>) => setEvent((current) => ({ ...current, ...partial }));

  const goToStep = (next: number) => {
    if (locked || next < 0 || next > 2 || (next > 0 && !audioDone) || (next > 1 && !nameDone)) return;
    setError("");
    preview.current?.pause();
    setStep(next);
    if (next === 1) requestAnimationFrame(() => nameField.current?.focus());
  };

  const chooseAudio = async (kind: "file" | "folder") => {
    preview.current?.pause();
    setChoosing(kind);
    onChoosing?.(true);
    setError("");
    try {
      const chosen = await chooseThroughHost(kind, stationId, windowsPanel);
      if (chosen) {
        setEvent((current) => withEventAudio(current, chosen));
        setSequenceMode(false);
        setLibraryMode(false);
      }
    } catch (failure) {
      setError(message(failure));
    } finally {
      setChoosing(null);
      onChoosing?.(false);
    }
  };

  const closeEditor = async () => {
    if (locked) return;
    if (!quick && canEdit && !(await confirmDialog(EVENT_EDITOR_TEXT.discard))) return;
    close();
  };

  const submit = (form: FormEvent) => {
    form.preventDefault();
    if (step < 2) {
      goToStep(step + 1);
      return;
    }
    if (!canEdit || busy) return;
    setError("");
    save(buildEventPayload(event, options)!, event.id ?? null);
  };

  // Upper case at every keystroke, the caret and the selection where they were.
  const typeName = (input: ChangeEvent<HTMLInputElement>) => {
    const field = input.target;
    const { selectionStart, selectionEnd, selectionDirection } = field;
    const upper = upperSpanish(field.value);
    if (upper !== field.value) {
      field.value = upper;
      if (selectionStart !== null && selectionEnd !== null) field.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
    }
    change({ name: upper });
  };

  const chooseRecurrence = (kind: Recurrence) =>
    setEvent((current) => {
      const first = (current.times ?? [])[0];
      const nextTimes = kind === "hourly" ? [] : kind === "selected_hours" ? [`${first ? first.slice(0, 2) : "09"}:00:00`] : [first ?? "09:00:00"];
      const hourly = kind === "hourly" || kind === "selected_hours";
      return { ...current, recurrence: kind, times: nextTimes, minute: hourly ? (current.minute ?? 15) : null };
    });

  const toggleHour = (hour: string, on: boolean) => {
    const time = `${hour.slice(0, 2)}:00:00`;
    change({ times: on ? [...times.filter((entry) => entry !== time), time].sort() : times.filter((entry) => entry !== time) });
  };
  const toggleDay = (day: number, on: boolean) => change({ weekdays: on ? [...weekdays.filter((entry) => entry !== day), day] : weekdays.filter((entry) => entry !== day) });
  const setTime = (index: number, value: string) => change({ times: times.map((time, at) => (at === index ? value : time)) });

  const fileChoice = () => {
    if (localMode) void chooseAudio("file");
    else setSequenceMode(false);
  };

  const stepDisabled = (index: number) => locked || (index > 0 && !audioDone) || (index > 1 && !nameDone);
  const legacy = initial.recurrence === "daily" || initial.recurrence === "weekly" ? initial.recurrence : null;
  const kindChoices: Array<[Recurrence, string]> = legacy ? [[legacy, `Horario anterior · ${recurrenceLabels[legacy]}`], ...KIND_CHOICES] : KIND_CHOICES;
  const saveBlocked = busy || !nameDone || !audioDone || (recurrence !== "once" && weekdays.length === 0) || (recurrence === "selected_hours" && times.length === 0);

  const resultHidden = !asset && !sequenceMode && (localCatalog || (windowsPanel && !libraryMode));
  const chosenShown = localCatalog || (windowsPanel && !libraryMode) || (sequenceMode && !!event.sequence_id);
  const foreign = !!asset && !isLocalAsset(asset) && String(asset.station_id ?? "") !== stationIdText;
  const pickerSelected = asset && ((isLocalAsset(asset) && localCatalog) || String(asset.station_id ?? "") === stationIdText) ? asset : null;
  const sequencesLink = quick
    ? <a href="/app/playlists?tipo=secuencias" target="_blank" rel="noopener">Crear tu primera secuencia</a>
    : <Link to="/playlists?tipo=secuencias">Crear tu primera secuencia</Link>;

  const audioStep = (
    <>
      <div className="event-audio-choices">
        <AudioChoice icon="music-notes" title="Archivo" sub="El mismo audio en cada emisión" pressed={!sequenceMode && !!asset && !event.sequence_id && !folder} disabled={fieldsOff} act={fileChoice} />
        <AudioChoice icon="folder" title="Carpeta aleatoria" sub="Una pista al azar por emisión" pressed={!sequenceMode && folder} disabled={fieldsOff || !localMode} act={() => void chooseAudio("folder")} />
        <AudioChoice icon="playlist" title="Secuencia" sub="La lista completa, una vez" pressed={sequenceMode} disabled={fieldsOff} act={() => setSequenceMode(true)} />
      </div>
      {choosing && <p className="event-choosing" role="status">{choosing === "folder" ? "Preparando los audios de la carpeta…" : "Eligiendo archivo…"}</p>}
      {windowsPanel && !sequenceMode && canEdit && !libraryMode && (
        <button type="button" className="link" disabled={locked} onClick={() => setLibraryMode(true)}>Elegir audio de mi emisora</button>
      )}
      {!resultHidden && (
        <div className="event-audio-result">
          {sequenceMode && (sequences.length > 0 ? (
            <label>
              Secuencia del evento
              <select
                value={event.sequence_id ?? ""}
                disabled={fieldsOff}
                onChange={(input) => {
                  const sequence = sequences.find((entry) => entry.id === input.target.value);
                  if (sequence) setEvent((current) => withEventAudio(current, sequenceAsset(sequence, stationId), sequence.id));
                }}
              >
                <option value="">Selecciona una secuencia</option>
                {sequences.map((sequence) => <option key={sequence.id} value={sequence.id}>{sequence.name}</option>)}
              </select>
            </label>
          ) : (
            <p className="event-no-sequences">No hay secuencias creadas. {sequencesLink}</p>
          ))}
          {canEdit && foreign && <p className="event-foreign">El audio actual es global. Selecciona un audio de tu emisora para guardar este evento.</p>}
          {chosenShown ? (
            asset && (!sequenceMode || !!event.sequence_id) && (
              <div className="event-chosen">
                <p className="event-chosen-title">
                  <LocalFileMark asset={asset} />
                  <strong>{asset.title}</strong>
                  {localMode && isLocalAsset(asset) && !isSequence && (
                    <button type="button" disabled={fieldsOff} onClick={() => void chooseAudio(folder ? "folder" : "file")}>Cambiar</button>
                  )}
                </p>
                {isSequence ? (
                  <p>Secuencia · Una sola vuelta</p>
                ) : folder ? (
                  <p>Carpeta aleatoria · Incluye subcarpetas</p>
                ) : (
                  !windowsPanel && (
                    <audio
                      ref={preview}
                      controls
                      preload="none"
                      aria-label="Preescuchar audio del evento"
                      src={`/api/stations/${encodeURIComponent(stationIdText)}/assets/${encodeURIComponent(String(asset.id))}/stream`}
                    />
                  )
                )}
                {(isSequence || isLocalAsset(asset)) && <p className="event-chosen-note">El archivo permanece en tu PC.</p>}
              </div>
            )
          ) : !sequenceMode && (canEdit ? (
            <AudioPicker
              base={`/stations/${encodeURIComponent(stationIdText)}`}
              localOnly
              localCatalog={localCatalog}
              allowedKinds={nonSongKinds}
              lockedScope="private"
              hideSearchPlaceholder
              selected={pickerSelected}
              initialKind={asset?.kind ?? "announcement"}
              onSelect={(picked) => setEvent((current) => withEventAudio(current, picked))}
            />
          ) : (
            <p className="event-chosen-title">
              {asset ? <><LocalFileMark asset={asset} /><strong>{asset.title}</strong></> : <strong>Audio no disponible</strong>}
              <small>{audioKindLabels[(asset?.kind ?? "announcement") as keyof typeof audioKindLabels] ?? asset?.kind}</small>
            </p>
          ))}
        </div>
      )}
    </>
  );

  const nameStep = (
    <div className="event-name-step">
      {asset && <p className="event-chosen-title"><LocalFileMark asset={asset} /> {asset.title}</p>}
      <label className="event-name-field">
        Nombre del evento
        <input ref={nameField} type="text" required maxLength={EVENT_NAME_MAX} value={event.name} disabled={fieldsOff} onChange={typeName} />
      </label>
    </div>
  );

  const scheduleStep = (
    <>
      <div className="event-schedule-columns">
        <fieldset className="event-emission" disabled={fieldsOff}>
          <legend>Horario de emisión</legend>
          <label>
            Frecuencia
            <select aria-label="Tipo de programación" value={recurrence} onChange={(input) => chooseRecurrence(input.target.value as Recurrence)}>
              {kindChoices.map(([kind, label]) => <option key={kind} value={kind}>{label}</option>)}
            </select>
          </label>
          {recurrence === "hourly" || recurrence === "selected_hours" ? (
            <>
              <label>
                Minuto
                <input
                  type="number"
                  aria-label="Minuto de cada hora"
                  required
                  min={0}
                  max={59}
                  step={1}
                  value={event.minute ?? ""}
                  onChange={(input) => change({ minute: input.target.value === "" ? null : Number(input.target.value) })}
                />
              </label>
              {recurrence === "selected_hours" && (
                <fieldset className="event-hours">
                  <legend>Horas de reproducción</legend>
                  {HOURS.map((hour) => (
                    <label key={hour}>
                      <input type="checkbox" aria-label={`Hora ${hour}`} checked={times.includes(`${hour}:00`)} onChange={(input) => toggleHour(hour, input.target.checked)} />
                      {hour}
                    </label>
                  ))}
                </fieldset>
              )}
            </>
          ) : (
            <fieldset className="event-times">
              <legend>{recurrence === "once" ? "Hora de ingreso" : "Horas de ingreso"}</legend>
              {times.map((time, index) => (
                <div key={index} className="event-time">
                  <label>
                    <span className={recurrence === "once" ? "visually-hidden" : undefined}>Hora {index + 1}</span>
                    <input type="time" step={1} required aria-label={`Hora de entrada ${index + 1}`} value={time} onChange={(input) => setTime(index, input.target.value)} />
                  </label>
                  {times.length > 1 && (
                    <button type="button" aria-label={`Quitar hora ${index + 1}`} title={`Quitar hora ${index + 1}`} onClick={() => change({ times: times.filter((_, at) => at !== index) })}>
                      <Icon name="x" />
                    </button>
                  )}
                </div>
              ))}
              {(recurrence === "daily" || recurrence === "weekly") && times.length < MAX_TIMES && (
                <button type="button" onClick={() => change({ times: [...times, "12:00:00"] })}><Icon name="plus" /> Agregar hora</button>
              )}
            </fieldset>
          )}
          {recurrence !== "once" && (
            <fieldset className="event-days">
              <legend>Días de emisión</legend>
              {weekdayShortNames.map((label, index) => (
                <label key={label}>
                  <input type="checkbox" checked={weekdays.includes(index + 1)} onChange={(input) => toggleDay(index + 1, input.target.checked)} />
                  {label}
                </label>
              ))}
            </fieldset>
          )}
        </fieldset>
        <div className="event-validity-column">
          <EventValidityFields value={event} onChange={change} memory={memory} disabled={fieldsOff} />
          <details className="event-more">
            <summary>Más opciones</summary>
            <label>
              <span>Prioridad <span className="visually-hidden">del evento, de 0 a 100</span></span>
              <input
                type="number"
                required
                min={0}
                max={100}
                step={1}
                disabled={fieldsOff}
                value={event.priority ?? 0}
                onChange={(input) => change({ priority: input.target.value === "" ? 0 : Number(input.target.value) })}
              />
            </label>
          </details>
        </div>
      </div>
      <p className="event-summary" aria-live="polite">{describeEventSchedule(event)}</p>
    </>
  );

  return (
    <form className="event-editor" noValidate={step !== 2} onSubmit={submit}>
      <header className="event-editor-head">
        <h2 id={EVENT_EDITOR_HEADING} className="visually-hidden">{event.id ? "Editar evento" : "Nuevo evento"}</h2>
        <ol className="event-steps" aria-label="Pasos del evento">
          {STEPS.map((label, index) => (
            <li key={label}>
              <button type="button" aria-current={index === step ? "step" : undefined} disabled={stepDisabled(index)} onClick={() => goToStep(index)}>
                <span className="event-step-mark" aria-hidden="true">{index < step ? "✓" : index + 1}</span>
                {label}
              </button>
            </li>
          ))}
        </ol>
        <button type="button" className="event-editor-close" aria-label="Cerrar editor de evento" title="Cerrar editor de evento" disabled={locked} onClick={() => void closeEditor()}>
          <Icon name="x" />
        </button>
      </header>
      <h3 className="event-step-title">{STEP_TITLES[step]}</h3>
      <ErrorNotice message={error} />
      <div className="event-step-body">{step === 0 ? audioStep : step === 1 ? nameStep : scheduleStep}</div>
      <footer className="event-editor-footer">
        {canEdit && event.id && (
          <button type="button" className="event-delete" aria-label="Eliminar evento" title="Eliminar evento" disabled={busy} onClick={() => remove(event)}>
            <Icon name="trash" />
          </button>
        )}
        <span className="event-footer-space" />
        {step === 0 ? (
          <button type="button" disabled={locked} onClick={close}>Cancelar</button>
        ) : (
          <button type="button" disabled={locked} onClick={() => goToStep(step - 1)}>Atrás</button>
        )}
        {step < 2 ? (
          <button type="submit" className="primary" disabled={locked || (step === 0 ? !audioDone : !nameDone)}>Continuar →</button>
        ) : (
          canEdit && (
            <>
              <label className="event-switch">
                <input type="checkbox" role="switch" checked={event.enabled !== false} disabled={fieldsOff} onChange={(input) => change({ enabled: input.target.checked })} />
                Evento activo
              </label>
              <button type="submit" className="primary" disabled={saveBlocked}>{busy ? "Procesando…" : "Guardar evento"}</button>
            </>
          )
        )}
      </footer>
    </form>
  );
}
