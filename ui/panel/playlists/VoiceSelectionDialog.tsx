/*
 * A modal picker that lets the user tick voices from a local, station or global library, hear them
 * and hand the choice back. Each change of filter or page stops the sound, waits briefly, then
 * fetches one page; its rows replace the list but are also merged into a map of known assets that
 * outlives the query. That map supplies titles to the view of selected voices and is what gets
 * passed on confirmation. Ticks stay in local state until `apply` is called, so closing the dialog
 * discards them.
 */
import { useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Asset } from "../../../common/asset.ts";
import { useModalDialog } from "../../kit/modal-dialog.ts";
import { LocalFileMark } from "../../kit/LocalFileMark.tsx";
import { ErrorNotice, LoadingIndicator } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { MAX_CUES } from "./cue-selection.ts";

/**
 * `playFailed` follows the audio element's error event, `startFailed` a rejected `play()`; the
 * first to arrive clears the player, so the other is then ignored.
 */
export const VOICE_TEXT = {
  playFailed: "No se pudo escuchar esta voz. Puedes revisar su archivo en Bibliotecas.",
  startFailed: "No se pudo iniciar la escucha de la voz.",
} as const;

/**
 * Typing restarts this wait, so a quickly typed word sends one request rather than one per letter.
 */
const SEARCH_WAIT_MS = 200;
const KINDS = [["id", "ID"], ["ad", "Cuña"], ["voiceover", "Pisador"]] as const;
type Library = "local" | "private" | "global";

/**
 * NFD splits an accented letter into base and mark, and the marks are then dropped: "Cuña" becomes
 * "cuna", so a search for "cuna" or "CUÑA" finds it.
 */
const fold = (text: string) => text.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLocaleLowerCase("es");
const isAbort = (failure: unknown) => failure instanceof Error && failure.name === "AbortError";

/** "Seleccionar voces": IDs, cues and voice-overs of the service's libraries, with listening. */
export function VoiceSelectionDialog({ base, listLabel, localCatalog, ids, known, apply, close }: {
  base: string;
  listLabel: string;
  localCatalog: boolean;
  ids: readonly string[];
  known: readonly Asset[];
  apply: (ids: string[], known: Asset[]) => void;
  close: () => void;
}) {
  const id = useId();
  const ref = useModalDialog();
  const searchField = useRef<HTMLInputElement>(null);
  // Copied once on mount. Later changes of `ids` don't reach an open dialog, and the caller's
  // array is never altered.
  const [selected, setSelected] = useState<string[]>(() => [...ids]);
  // Keyed by the id as a string, the same form that `selected` holds, so a numeric id 7 and the
  // entry "7" meet.
  const [knownAssets, setKnown] = useState<Map<string, Asset>>(() => new Map(known.map((asset) => [String(asset.id), asset])));
  const [library, setLibrary] = useState<Library>(localCatalog ? "local" : "private");
  const [kind, setKind] = useState("id");
  const [search, setSearch] = useState("");
  const [page, setPage] = useState(1);
  const [onlySelected, setOnlySelected] = useState(false);
  const [results, setResults] = useState<Asset[]>([]);
  const [pages, setPages] = useState(1);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [listening, setListening] = useState<string | null>(null);
  // The ref names the one player whose events still count; handlers compare themselves with it
  // before touching state.
  const player = useRef<HTMLAudioElement | null>(null);

  const stop = () => {
    player.current?.pause();
    player.current?.removeAttribute("src");
    player.current = null;
    setListening(null);
  };
  useEffect(() => {
    searchField.current?.focus();
    // On unmount the sound must be silenced here, since an `Audio` object outside the DOM would
    // keep playing. State is left alone because the component is going away.
    return () => {
      player.current?.pause();
      player.current = null;
    };
  }, []);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- every change of the query stops the voice being heard
    stop();
    // The view of selected voices is filtered in memory and needs no request. Leaving it changes a
    // dependency, so the library page is fetched again.
    if (onlySelected) return;
    setError("");
    setResults([]);
    const controller = new AbortController();
    const timer = setTimeout(() => {
      setLoading(true);
      // The local catalogue is asked for with scope "global" on its own station path; the other
      // two libraries pass their name as the scope under `base`.
      const query = new URLSearchParams({ scope: library === "local" ? "global" : library, q: search, kind, page: String(page) });
      const path = library === "local" ? `/stations/local/assets?${query}` : `${base}/assets?${query}`;
      apiRequest<{ assets?: { data?: Asset[]; last_page?: number } }>(path, { signal: controller.signal }).then(
        (answer) => {
          // An answer that arrives after the query changed must not overwrite the newer list.
          if (controller.signal.aborted) return;
          // Local rows get the "local:" prefix unless they already have it: 42 becomes "local:42",
          // and "local:42" stays. This keeps them apart from a cloud asset 42 in the map and the
          // selection, and `cueEntry` strips the prefix again. `origin` reads the added
          // `catalogue_source`.
          const rows = (answer.assets?.data ?? []).map((asset) =>
            library === "local" ? { ...asset, id: String(asset.id).startsWith("local:") ? String(asset.id) : `local:${String(asset.id)}`, catalogue_source: "local" } : asset);
          setResults(rows);
          // Earlier assets stay and rows with the same id are refreshed, so a voice ticked on page
          // 1 keeps its title after moving to page 2 or another library.
          setKnown((current) => new Map([...current, ...rows.map((asset) => [String(asset.id), asset] as const)]));
          // A missing, zero or non-numeric `last_page` counts as one page, which hides the pager.
          setPages(Math.max(1, Number(answer.assets?.last_page) || 1));
          setLoading(false);
        },
        (failure) => {
          if (controller.signal.aborted || isAbort(failure)) return;
          setError(failure instanceof Error ? failure.message : String(failure));
          setLoading(false);
        },
      );
    }, SEARCH_WAIT_MS);
    // The cleanup covers both phases: the timer if the request has not started yet, the abort
    // signal if it has.
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [base, library, kind, search, page, onlySelected]);

  // Selected voices appear in the order they were ticked. An id without a known asset still gets a
  // placeholder row, so it can be unticked; the same placeholder title is what the search matches.
  const shown: Asset[] = onlySelected
    ? selected
        .map((entry) => knownAssets.get(entry) ?? { id: entry, title: "Voz no disponible", kind: "id" })
        .filter((asset) => fold(String(asset.title ?? "")).includes(fold(search)))
    : results;
  const full = selected.length >= MAX_CUES;

  // The limit is checked again inside the updater, against the latest selection. With 50 held, a
  // new id leaves the list as it was, while a held one is removed and brings it to 49.
  const toggle = (entry: string) =>
    setSelected((current) => (current.includes(entry) ? current.filter((held) => held !== entry) : current.length < MAX_CUES ? [...current, entry] : current));

  const listen = (asset: Asset) => {
    const entry = String(asset.id);
    // Pressing the button of the voice being heard means stop: the player is cleared below and no
    // new one is created.
    const again = listening === entry;
    stop();
    if (again) return;
    // The id is escaped because of ids such as "local:42", whose colon becomes %3A in the path.
    const audio = new Audio(`/api${base}/assets/${encodeURIComponent(entry)}/stream`);
    player.current = audio;
    audio.onended = () => player.current === audio && stop();
    audio.onerror = () => {
      if (player.current !== audio) return;
      stop();
      setError(VOICE_TEXT.playFailed);
    };
    setListening(entry);
    // Stopping a player before it has started also rejects this promise. By then the ref no longer
    // holds it, so no error is shown for a deliberate stop.
    audio.play().catch(() => {
      if (player.current !== audio) return;
      stop();
      setError(VOICE_TEXT.startFailed);
    });
  };

  const origin = (asset: Asset) => {
    // Tests the map rather than the asset, because a placeholder row carries an id but was never
    // loaded.
    if (!knownAssets.has(String(asset.id))) return "Revisa este archivo en Bibliotecas";
    if (asset.catalogue_source === "local") return "Catálogo Local (local)";
    return asset.station_id ? "Mi emisora" : "Catálogo global";
  };
  // React batches both updates in one event, so the load effect runs once, with the new filter and
  // page 1 together. Without the reset, a narrower search could ask for a page beyond its end.
  const changeQuery = (change: () => void) => {
    change();
    setPage(1);
  };

  return createPortal(
    <dialog ref={ref} className="modal voice-dialog" aria-labelledby={`${id}-title`} onCancel={(event) => {
      // Escape would otherwise close the native dialog by itself; the parent decides through
      // `close`, which keeps its state in step.
      event.preventDefault();
      close();
    }}>
      <div className="cue-dialog-heading">
        <h2 id={`${id}-title`}>Seleccionar voces</h2>
        <button type="button" className="icon-button" aria-label="Cerrar selector de voces" onClick={close}>×</button>
      </div>
      <p>Elige ID, cuñas y pisadores para los automatismos de esta {listLabel}.</p>
      <div className="voice-filters">
        <label>Buscar voz<input ref={searchField} type="search" placeholder="Buscar por nombre…" value={search} onChange={(event) => changeQuery(() => setSearch(event.target.value))} /></label>
        <label>Tipo de voz
          <select value={kind} disabled={onlySelected} onChange={(event) => changeQuery(() => setKind(event.target.value))}>
            {KINDS.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
          </select>
        </label>
        <label>Biblioteca
          <select value={library} disabled={onlySelected} onChange={(event) => changeQuery(() => setLibrary(event.target.value as Library))}>
            {localCatalog && <option value="local">Catálogo Local (local)</option>}
            <option value="private">Audios de mi emisora (nube)</option>
            <option value="global">Catálogo global (nube)</option>
          </select>
        </label>
        <label className="automation-switch">
          <input type="checkbox" role="switch" checked={onlySelected} onChange={(event) => changeQuery(() => setOnlySelected(event.target.checked))} />
          Ver solo seleccionados
        </label>
        <span>{selected.length} / 50 seleccionados</span>
      </div>
      <ErrorNotice message={error} />
      <section aria-label="Resultados de voces" className="voice-results">
        {loading && !onlySelected ? <LoadingIndicator /> : shown.length === 0 ? (
          <p>{onlySelected ? "No hay voces seleccionadas que coincidan con la búsqueda." : "No hay voces de este tipo que coincidan. Puedes cargarlos desde Bibliotecas."}</p>
        ) : (
          <ul>
            {shown.map((asset) => {
              const entry = String(asset.id);
              // A ticked row stays enabled at the limit, so there is a way back below it.
              const ticked = selected.includes(entry);
              const title = String(asset.title ?? "");
              return (
                <li key={entry}>
                  <label>
                    <input type="checkbox" checked={ticked} disabled={!ticked && full} onChange={() => toggle(entry)} />
                    <LocalFileMark asset={asset} /> {title} <small>{origin(asset)}</small>
                  </label>
                  {knownAssets.has(entry) && (
                    <button type="button" onClick={() => listen(asset)}>{listening === entry ? `Detener escucha ${title}` : `Escuchar ${title}`}</button>
                  )}
                </li>
              );
            })}
          </ul>
        )}
      </section>
      {!onlySelected && pages > 1 && (
        <div className="voice-pages">
          <button type="button" disabled={loading || page <= 1} onClick={() => setPage(page - 1)}>Anterior</button>
          <span>{page} / {pages}</span>
          <button type="button" disabled={loading || page >= pages} onClick={() => setPage(page + 1)}>Siguiente</button>
        </div>
      )}
      <div className="modal-actions">
        <a href="/app/bibliotecas?scope=private" target="_blank" rel="noopener noreferrer">Administrar voces en Bibliotecas ↗</a>
        <small>La selección se guarda al guardar la playlist.</small>
        <button type="button" onClick={close}>Cancelar</button>
        <button type="button" className="primary" onClick={() => apply(selected, [...knownAssets.values()])}>Usar selección</button>
      </div>
    </dialog>,
    document.body,
  );
}
