/*
 * Provides the two interactive parts of a cloud library row: the title with its inline rename, and
 * the trash or restore action. Each keeps its own editing or asking state, sends its request for
 * the station's asset, and on success hands the result to its parent through a callback, as
 * neither changes the item it was given. On failure the form or question stays open with the error
 * beside it, so the user can try again.
 */
import { useEffect, useRef, useState } from "react";
import type { Asset } from "../../../common/asset.ts";
import { Icon } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { TITLE_LIMIT } from "./upload-batch.ts";

/** An audio of the online service as the cloud library lists it. */
export type CloudItem = Asset & { id: string; title: string; song_promotion?: { accepted: boolean; daily_limit: number } };

const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Both ids are encoded, so a slash or question mark inside one can't change the route.
 */
const assetPath = (stationId: string | number, id: string) => `/stations/${encodeURIComponent(String(stationId))}/assets/${encodeURIComponent(id)}`;

/** The title of a row, with the inline rename of the station's own audios. */
export function LibraryTitleCell({ item, stationId, renamable, renamed }: {
  item: CloudItem;
  stationId: string | number;
  renamable: boolean;
  renamed: (asset: CloudItem) => void;
}) {
  const [editing, setEditing] = useState(false);
  // The item's title is only the initial value here; a later change of the prop does not reach
  // this state, which is why opening the editor sets it again.
  const [name, setName] = useState(item.title);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const pencil = useRef<HTMLButtonElement>(null);
  const abort = useRef<AbortController | null>(null);
  // Asks the effect below to return the focus once the editor has closed. It starts false, so a
  // freshly mounted row does not take the focus.
  const refocus = useRef(false);
  // Unmounting aborts a rename still on its way. The ref is read at cleanup time, so it finds the
  // latest controller.
  useEffect(() => () => abort.current?.abort(), []);
  useEffect(() => {
    // The pencil button is not rendered while editing, so it can be focused only after the closing
    // render, not inside `close`.
    if (!editing && refocus.current) {
      refocus.current = false;
      pencil.current?.focus();
    }
  }, [editing]);

  const close = () => {
    // Must be set before the render that ends editing, because the effect reads it then. Saving,
    // cancelling and Escape all pass through here.
    refocus.current = true;
    setEditing(false);
    setError("");
  };
  const save = async () => {
    const title = name.trim();
    if (title === "") {
      setError("Escribe un nombre para el audio.");
      return;
    }
    const controller = new AbortController();
    abort.current = controller;
    setSaving(true);
    setError("");
    try {
      // The title this row was showing goes along as `expected_title`, so the request states which
      // name it means to replace.
      const answer = await apiRequest<{ asset: CloudItem }>(assetPath(stationId, item.id), {
        method: "PUT", body: JSON.stringify({ title, expected_title: item.title }), signal: controller.signal,
      });
      // An abort comes only from unmounting, so neither the state nor the parent is touched after
      // it.
      if (controller.signal.aborted) return;
      setSaving(false);
      close();
      renamed(answer.asset);
    } catch (failure) {
      // The abort itself rejects the request and lands here; it is not an error to show.
      if (controller.signal.aborted) return;
      setSaving(false);
      setError(failureText(failure));
    }
  };

  // Uses `||`, so an empty artist falls through too: artist "" with genre "Pop" shows "Pop".
  const line = item.artist || item.genre || "Audio de la emisora";
  const promotion = item.song_promotion;
  return (
    <div className="cloud-title">
      {editing ? (
        <form
          className="cloud-rename"
          onSubmit={(event) => {
            event.preventDefault();
            void save();
          }}
        >
          <input
            aria-label={`Nombre del audio ${item.title}`} value={name} maxLength={TITLE_LIMIT} autoFocus disabled={saving}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Escape") close();
            }}
          />
          <button type="submit" className="primary" disabled={saving}>{saving ? "Guardando…" : "Guardar"}</button>
          <button type="button" disabled={saving} onClick={close}>Cancelar</button>
          {error && <span className="form-error" role="alert">{error}</span>}
        </form>
      ) : (
        <div className="cloud-title-line">
          <strong>{item.title}</strong>
          {renamable && (
            <button
              ref={pencil} type="button" title="Editar nombre" aria-label={`Editar nombre de ${item.title}`}
              onClick={() => {
                // Drops text left from a cancelled edit and picks up a title changed since the row
                // was mounted.
                setName(item.title);
                setEditing(true);
              }}
            >
              <Icon name="pencil-simple" />
            </button>
          )}
        </div>
      )}
      <small>{line}</small>
      {promotion && (
        <span className="tag green">Canción promocionada · {promotion.accepted ? `hasta ${promotion.daily_limit}/día` : "aceptar en Publicidad"}</span>
      )}
    </div>
  );
}

/** Trash (asked in place) or restore of one of the station's audios. */
export function LibraryTrashAction({ item, stationId, trash, done }: {
  item: CloudItem;
  stationId: string | number;
  /** The row is listed in the trash: the action restores it. */
  trash: boolean;
  done: (item: CloudItem, restored: boolean) => void;
}) {
  const [asking, setAsking] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState("");
  // Serves both directions: `trash` selects a POST to the restore route or a DELETE of the asset.
  // Restoring runs on the first click, while deleting is reached only through the question.
  const go = async () => {
    setSending(true);
    setError("");
    try {
      if (trash) await apiRequest(`${assetPath(stationId, item.id)}/restore`, { method: "POST" });
      else await apiRequest(assetPath(stationId, item.id), { method: "DELETE" });
      setSending(false);
      setAsking(false);
      // `trash` doubles as the `restored` flag: a row listed in the trash has just been restored,
      // any other has just been moved there.
      done(item, trash);
    } catch (failure) {
      setSending(false);
      setError(failureText(failure));
    }
  };
  return (
    <div className="cloud-trash">
      {trash ? (
        <button type="button" title="Restaurar audio" aria-label={`Restaurar ${item.title}`} disabled={sending} onClick={() => void go()}>
          <Icon name="arrow-counter-clockwise" />
        </button>
      ) : asking ? (
        <div className="cloud-trash-question" role="group" aria-label={`Enviar a papelera ${item.title}`}>
          <span>Podrás restaurarlo desde la papelera.</span>
          <button type="button" className="primary" disabled={sending} onClick={() => void go()}>{sending ? "Moviendo…" : "Enviar a papelera"}</button>
          <button type="button" disabled={sending} onClick={() => setAsking(false)}>Cancelar</button>
        </div>
      ) : (
        <button type="button" title="Enviar a papelera" aria-label={`Enviar a papelera ${item.title}`} onClick={() => setAsking(true)}>
          <Icon name="trash" />
        </button>
      )}
      {error && <span className="form-error" role="alert">{error}</span>}
    </div>
  );
}
