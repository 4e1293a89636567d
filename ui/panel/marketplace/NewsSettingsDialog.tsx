/*
 * Edits news settings on a private draft and hands the result to the caller's save callback. Days,
 * times and the switch live in the draft, while audio changes are kept apart as newly chosen files
 * and as parts to reset. A submit passes all three to the callback; the dialog shows its failure,
 * and closing after a success is left to the caller. Without edit rights the same form is shown
 * locked and without its editing buttons.
 */
import { useId, useRef, useState, type FormEvent } from "react";
import { useModalDialog } from "../../kit/modal-dialog.ts";
import { ErrorNotice, Icon } from "../../kit/primitives.tsx";
import { newsParts, weekdayNames, type NewsPart, type NewsSettings } from "./news-settings.ts";

const DEFAULT_AUDIO = "Audio de Velmora";
/**
 * Limits only the button that adds a time: it disappears at 24 rows, while a longer list that was
 * loaded is still shown whole.
 */
const MAX_TIMES = 24;

/** The news settings of the station, edited on a working copy; read-only without edit rights. */
export function NewsSettingsDialog({ initial, canEdit, save, close }: {
  initial: NewsSettings;
  canEdit: boolean;
  /**
   * Must reject on failure, because the rejection's message is what the dialog displays; resolving
   * counts as saved.
   */
  save: (draft: NewsSettings, files: Partial<Record<NewsPart, File>>, resets: NewsPart[]) => Promise<void>;
  close: () => void;
}) {
  const ref = useModalDialog();
  const titleId = useId();
  // The nested arrays and the audio record are copied too, so the draft shares no mutable part
  // with the caller's settings. The initialiser runs once, so a later change of the initial prop
  // does not reset the edits.
  const [draft, setDraft] = useState<NewsSettings>(() => ({ ...initial, weekdays: [...initial.weekdays], times: [...initial.times], audio: { ...initial.audio } }));
  const [files, setFiles] = useState<Partial<Record<NewsPart, File>>>({});
  // A part is never both here and in the chosen files: picking a file removes its reset, and
  // resetting removes its file.
  const [resets, setResets] = useState<NewsPart[]>([]);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas the saving state is seen only after the next render; two
  // submits in quick succession are therefore stopped by the ref, and the state drives what is
  // drawn.
  const busy = useRef(false);
  const locked = !canEdit || saving;

  // A newly chosen file wins, then the station's stored name unless the part is being reset, then
  // the default. With "a.mp3" stored and "b.mp3" chosen it gives "b.mp3"; after a reset it gives
  // the default label.
  const nameInUse = (part: NewsPart) => files[part]?.name ?? (!resets.includes(part) && draft.audio[part] ? draft.audio[part] : DEFAULT_AUDIO);
  // Replaces one time by position, since equal or empty times can exist while the user is still
  // typing.
  const setTime = (index: number, value: string) => setDraft({ ...draft, times: draft.times.map((time, at) => (at === index ? value : time)) });
  // Blocks the save button when no day is ticked, a time is empty or a time repeats. For example,
  // 06:00 entered twice gives a set of size 1 against a length of 2. A row just added is empty, so
  // saving waits until it is filled.
  const invalid = draft.weekdays.length === 0 || draft.times.some((time) => !time) || new Set(draft.times).size !== draft.times.length;

  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the draft.
    event.preventDefault();
    if (busy.current || !canEdit) return;
    busy.current = true;
    setSaving(true);
    setError("");
    try {
      await save(draft, files, resets);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success and failure alike, so a failed save can be tried again.
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <dialog
      ref={ref}
      className="modal news-dialog"
      aria-labelledby={titleId}
      onClose={close}
      onCancel={(event) => {
        // Escape must not close the dialog while a save is running, as its outcome would then have
        // nowhere to appear.
        if (busy.current) event.preventDefault();
      }}
    >
      <form onSubmit={(event) => void submit(event)}>
        <div className="news-dialog-head">
          <div>
            <h2 id={titleId} tabIndex={-1} data-dialog-heading>Noticias automáticas</h2>
            <p>Programación en horario de Lima.</p>
          </div>
          <button type="button" className="news-dialog-close" aria-label="Cerrar" title="Cerrar" disabled={saving} onClick={close}><Icon name="x" /></button>
        </div>
        <ErrorNotice message={error} />
        <fieldset className="news-days" disabled={locked}>
          <legend>Días de emisión</legend>
          {weekdayNames.map((name, index) => {
            // Days are numbered from 1 for Monday to 7 for Sunday, so "Miércoles" at index 2 is
            // day 3. A newly ticked day goes to the end of the list: ticking it on [1, 5] gives
            // [1, 5, 3].
            const day = index + 1;
            const ticked = draft.weekdays.includes(day);
            return (
              <label key={name}>
                <input
                  type="checkbox"
                  aria-label={name}
                  checked={ticked}
                  onChange={() => setDraft({ ...draft, weekdays: ticked ? draft.weekdays.filter((entry) => entry !== day) : [...draft.weekdays, day] })}
                />
                <span aria-hidden="true">{name.slice(0, 3)}</span>
              </label>
            );
          })}
        </fieldset>
        <fieldset className="news-times" disabled={locked}>
          <legend>Horas de emisión</legend>
          {draft.times.map((time, index) => (
            <div key={index} className="news-time">
              <input type="time" required aria-label={`Hora de emisión ${index + 1}`} value={time} onChange={(event) => setTime(index, event.target.value)} />
              {canEdit && draft.times.length > 1 && (
                <button type="button" aria-label={`Quitar hora ${index + 1}`} title="Quitar hora" onClick={() => setDraft({ ...draft, times: draft.times.filter((_, at) => at !== index) })}>
                  <Icon name="trash" />
                </button>
              )}
            </div>
          ))}
          {canEdit && draft.times.length < MAX_TIMES && (
            <button type="button" className="news-add-time" onClick={() => setDraft({ ...draft, times: [...draft.times, ""] })}><Icon name="plus" /> Añadir hora</button>
          )}
        </fieldset>
        <fieldset className="news-audio" disabled={locked}>
          <legend>Audio del boletín</legend>
          <p className="news-note">MP3 · Entrada y salida de hasta 45 segundos; fondo de hasta 5 minutos.</p>
          {newsParts.map(({ part, label }) => {
            const name = nameInUse(part);
            return (
              <div key={part} className="news-audio-row">
                <span className="news-audio-label">{label}</span>
                <span className="news-audio-name" title={name}>{name}</span>
                {canEdit && (
                  <label className="news-file button">
                    Elegir audio<span className="visually-hidden"> de {label.toLowerCase()}</span>
                    <input
                      type="file"
                      accept=".mp3,audio/mpeg"
                      onChange={(event) => {
                        // The file must be taken before the input is cleared on the next step,
                        // because clearing empties the input's file list.
                        const file = event.target.files?.[0];
                        // Browsers fire no change event when the same file is picked twice in a
                        // row; an emptied input lets it be chosen again.
                        event.target.value = "";
                        if (!file) return;
                        setFiles({ ...files, [part]: file });
                        setResets(resets.filter((entry) => entry !== part));
                      }}
                    />
                  </label>
                )}
                {canEdit && name !== DEFAULT_AUDIO && (
                  <button
                    type="button"
                    onClick={() => {
                      // Leaves the part out of a copy of the chosen files, so a file picked
                      // earlier is not uploaded along with the reset.
                      const { [part]: _dropped, ...rest } = files;
                      setFiles(rest);
                      if (!resets.includes(part)) setResets([...resets, part]);
                    }}
                  >
                    Usar el de Velmora
                  </button>
                )}
              </div>
            );
          })}
        </fieldset>
        <label className="news-switch">
          <input
            type="checkbox"
            role="switch"
            checked={draft.enabled}
            disabled={locked || (!draft.configured && !draft.enabled)}
            onChange={(event) => setDraft({ ...draft, enabled: event.target.checked })}
          />
          <span>
            <strong>Habilitar el evento de noticias</strong>
            <small>El boletín aparecerá en Eventos con este horario.</small>
          </span>
        </label>
        <div className="modal-actions">
          <button type="button" disabled={saving} onClick={close}>{canEdit ? "Cancelar" : "Cerrar"}</button>
          {canEdit && <button type="submit" className="primary" disabled={saving || invalid}>{saving ? "Guardando…" : "Guardar configuración"}</button>}
        </div>
      </form>
    </dialog>
  );
}
