/*
 * Lists a station's audios from the online service, with the global catalogue, the trash and, when
 * one is handed in, a local catalogue as further tabs. The address holds the tab, while search
 * text, kind and page live in state; a change to one of them restarts a single delayed load.
 * Moving an audio to or from the trash and finishing an upload raise a counter that repeats the
 * load with the same filters. Previews share one audio element, which is stopped on a tab change
 * and when the screen goes away.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useSearchParams } from "react-router";
import { mayEdit } from "../../../common/editor-rights.ts";
import type { MemberStation } from "../../../common/identity.ts";
import { EmptyState, ErrorNotice, Icon, LoadingIndicator, NoticeBox, PageHeading, SearchBox, Tag } from "../../kit/primitives.tsx";
import { formatBytes } from "../../kit/rows.ts";
import { audioKindLabels } from "../../kit/vocabulary.ts";
import { apiRequest } from "../../shell/api-client.ts";
import { useSession } from "../../shell/session.tsx";
import { LibraryTitleCell, LibraryTrashAction, type CloudItem } from "./cloud-rows.tsx";
import { catalogueQuery, LIST_WAIT_MS } from "./local-catalogue.ts";
import { StationUploadForm } from "./StationUploadForm.tsx";
import "./library.css";

/**
 * The trash is a tab but not an origin: it is the private origin with a `trash` flag, and it is
 * requested that way too.
 */
type Origin = "private" | "global" | "local";
type Tab = "private" | "global" | "local" | "trash";

/**
 * `storage` may be missing from an answer. The screen then keeps the figures of the last answer
 * that had them.
 */
interface CloudAnswer {
  storage?: { used_bytes: number; limit_bytes: number };
  assets: { data: CloudItem[]; last_page: number };
}

/**
 * Used in the text line alone. The percentage and the bar are worked out from `limit_bytes`, so
 * changing this moves neither.
 */
const FREE_SPACE = "150 MB";

/** The library of a UI without this computer's catalogue: the station's audios in the online service, the global catalogue and the trash. */
export function CloudLibraryScreen({ localCatalog }: { localCatalog?: ReactNode }) {
  // The check sits in a component of its own because hooks may not follow a conditional return.
  // `CloudLibrary` can so call its hooks with a station that is present.
  const { station } = useSession();
  if (!station) return null;
  return <CloudLibrary station={station} localCatalog={localCatalog} />;
}

/**
 * One audio element is made at the first listen and reused, so two previews cannot sound together.
 * `playing` holds the id of the item marked as playing, or null.
 */
function useLibraryPreview(setError: (text: string) => void) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  // The handlers go first, so that emptying the element cannot raise a playback error the user did
  // not cause. Removing `src` and calling `load()` makes the element let go of the stream, where
  // `pause()` alone would keep it.
  const stop = useCallback(() => {
    const element = audio.current;
    if (element) {
      element.onended = null;
      element.onerror = null;
      element.pause();
      element.removeAttribute("src");
      element.load();
    }
    setPlaying(null);
  }, []);
  // The effect does nothing but hand `stop` over as its cleanup. `stop` keeps its identity through
  // the empty dependency list, so the cleanup runs when the component unmounts and not on each
  // render.
  useEffect(() => stop, [stop]);
  /** The same item stops; another one stops the current and plays its stream. */
  const toggleLibraryPreview = (id: string, source: string) => {
    const same = playing === id;
    stop();
    if (same) return;
    const element = (audio.current ??= new Audio());
    element.onended = () => setPlaying(null);
    // A source that cannot be loaded may both fire this handler and reject `play()`. The two paths
    // set the same text, so the user sees one message.
    element.onerror = () => {
      setPlaying(null);
      setError("No se pudo reproducir este archivo.");
    };
    element.src = source;
    // Marked before the sound starts, so the button already offers to stop while the stream is
    // loading. A failed start takes the mark back.
    setPlaying(id);
    element.play().catch((failure: unknown) => {
      const name = (failure as { name?: string } | null)?.name;
      // Stopping or switching items while a start is pending rejects that start with `AbortError`,
      // which is no failure to report. The empty `src` catches a rejection that arrives after
      // `stop` has removed the source.
      if (name === "AbortError" || audio.current !== element || element.src === "") return;
      // A source that cannot play is the file's failure; anything else refused the start.
      setPlaying(null);
      // `play()` also rejects when the browser refuses to start, for instance without a user
      // gesture. That gets its own text, since the file may be fine.
      setError(name === "NotSupportedError" ? "No se pudo reproducir este archivo." : "No se pudo iniciar la escucha.");
    });
  };
  return { playing, stop, toggleLibraryPreview };
}

function CloudLibrary({ station, localCatalog }: { station: MemberStation; localCatalog?: ReactNode }) {
  const [params, setParams] = useSearchParams();
  const scope = params.get("scope");
  // The local tab counts only if a catalogue was handed in. Otherwise `?scope=local` falls back to
  // private, as does a missing or unknown scope.
  const origin: Origin = scope === "local" && localCatalog ? "local" : scope === "global" ? "global" : "private";
  // The flag is ignored outside the private origin: `?scope=global&trash=1` shows the global
  // catalogue.
  const trash = origin === "private" && params.get("trash") === "1";
  const tab: Tab = trash ? "trash" : origin;
  const [query, setQuery] = useState("");
  // The address is read once, for the first render, and just the value `id` is accepted. After
  // that the select owns the filter, and later changes to the address do not reach it.
  const [kind, setKind] = useState(() => (params.get("kind") === "id" ? "id" : ""));
  const [page, setPage] = useState(1);
  const [rows, setRows] = useState<CloudItem[]>([]);
  const [lastPage, setLastPage] = useState(1);
  const [storage, setStorage] = useState<CloudAnswer["storage"] | null>(null);
  // Starts true where a load will follow, so the empty state does not flash before the first
  // answer. In the local tab no load runs, so nothing would set it back to false.
  const [loading, setLoading] = useState(origin !== "local");
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  // The number itself has no meaning. It is a dependency of the load, so raising it repeats the
  // request when no filter has changed.
  const [reloads, setReloads] = useState(0);
  const preview = useLibraryPreview(setError);
  const canEdit = mayEdit(station);
  const withLocal = localCatalog !== undefined && localCatalog !== null;
  // `apiRequest` takes this path without the `/api` prefix. The stream address below adds the
  // prefix by hand, because the audio element fetches it directly.
  const base = `/stations/${encodeURIComponent(String(station.id))}`;

  useEffect(() => {
    if (origin === "local") return;
    const abort = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new load shows its wait at once, over the rows listed so far
    setLoading(true);
    setError("");
    // Waiting before the request lets fast typing collapse into one load: each change clears the
    // timer of the one before, so typing three letters within the wait sends one request, for the
    // final text.
    const timer = window.setTimeout(() => {
      const at = `${base}/assets?${catalogueQuery([["scope", origin], ["q", query], ["kind", kind], ["page", page], ["trash", trash ? "1" : "0"]])}`;
      apiRequest<CloudAnswer>(at, { signal: abort.signal }).then(
        (answer) => {
          // An answer can already be on its way to this handler when the filters change. Without
          // the check, an old result could replace the list of the newer search.
          if (abort.signal.aborted) return;
          if (answer.storage) setStorage(answer.storage);
          setRows(answer.assets.data);
          // An empty result may report 0 pages. Raising it to 1 keeps the page count valid, and
          // the page buttons stay hidden.
          setLastPage(Math.max(1, answer.assets.last_page));
          setLoading(false);
        },
        (failure) => {
          // A cancelled load ends here without touching `loading`, which by then belongs to the
          // load that replaced it.
          if (abort.signal.aborted) return;
          setError(failure instanceof Error ? failure.message : String(failure));
          setLoading(false);
        },
      );
    }, LIST_WAIT_MS);
    // Both calls are needed: the timer covers a load still waiting, the abort one already sent.
    return () => {
      window.clearTimeout(timer);
      abort.abort();
    };
  }, [base, origin, query, kind, page, trash, reloads]);

  // Resets what belongs to the old tab, but keeps the search text. It also clears the success
  // message, so a caller that wants to show one has to set it after this call.
  const choose = (next: Tab) => {
    preview.stop();
    // Replaces all the parameters, so `trash` and an initial `kind` do not linger in the address
    // of the next tab.
    setParams(next === "trash" ? { scope: "private", trash: "1" } : { scope: next });
    setPage(1);
    setKind("");
    setSuccess("");
  };

  const tabs: Array<[Tab, string]> = withLocal
    ? [["private", "Audios de mi emisora (nube)"], ["global", "Catálogo Global (nube)"], ["local", "Catálogo Local (local)"], ["trash", "Papelera (nube)"]]
    : [["private", "Audios de mi emisora"], ["global", "Catálogo Global (solo lectura)"], ["trash", "Papelera"]];
  // Songs are offered as a filter in the global catalogue alone; for the station's own audios and
  // the trash the entry is left out.
  const kinds = Object.entries(audioKindLabels).filter(([value]) => origin === "global" || value !== "song");
  // The station's own audios, in its tab and in the trash, with the edit right.
  const actions = origin === "private" && canEdit;
  // The search is asked first, so a search without matches in an empty-looking trash speaks of the
  // search and not of the trash.
  const empty: [string, string] = query
    ? ["No encontramos coincidencias", "Prueba otro título, artista o género."]
    : origin === "global"
      ? ["El catálogo global aún está vacío", "Velmora incorporará canciones, efectos y locuciones horarias."]
      : trash
        ? ["La papelera está vacía", "Los audios que envíes a la papelera aparecerán aquí y podrás restaurarlos."]
        : ["Aún no has cargado audios", "Carga una cuña, jingle, pisador, anuncio o entrada."];

  // Takes the row out at once, then reloads to bring the list and any storage figures up to date.
  // Emptying a page steps back: the single row of page 3 leads to page 2, since page 3 may no
  // longer exist. Page and counter may both change here, but the wait before the request makes one
  // load of them.
  const moved = (item: CloudItem, restored: boolean) => {
    if (preview.playing === item.id) preview.stop();
    setSuccess(restored ? "Audio restaurado." : "Audio enviado a la papelera.");
    setRows((current) => current.filter((row) => row.id !== item.id));
    if (rows.length === 1 && page > 1) setPage(page - 1);
    setReloads((value) => value + 1);
  };

  // Capped for the bar and the percentage: with 120 used of a limit of 100, both stop at 100 %,
  // while the text line shows the real 120. A limit of 0 gives 0 %, and the bar's `max` is kept at
  // 1 or more because it has to be positive.
  const used = storage ? Math.min(storage.used_bytes, storage.limit_bytes) : 0;
  return (
    <div className="library-screen cloud-library">
      <PageHeading title="Bibliotecas" sub="Encuentra música global y gestiona la identidad sonora de tu emisora." />
      <div className="library-tabs" role="group" aria-label="Origen de los audios">
        {tabs.map(([value, label]) => (
          <button key={value} type="button" aria-pressed={tab === value} className={tab === value ? "active" : undefined} onClick={() => choose(value)}>{label}</button>
        ))}
      </div>
      {origin === "local" ? (
        <section role="region" aria-label="Catálogo Local">{localCatalog}</section>
      ) : (
        <div className="cloud-layout">
          <div className="cloud-main">
            <ErrorNotice message={error} />
            {success && <p role="status" className="library-status">{success}</p>}
            <section className="library-card" aria-labelledby="cloud-list-title">
              <div className="library-card-heading">
                <h2 id="cloud-list-title">{trash ? "Papelera" : "Audios disponibles"}</h2>
                <SearchBox
                  label="Buscar título, artista o género" placeholder="Título, artista o género" value={query}
                  onChange={(text) => {
                    // Text and page change together. Staying on page 5 could ask for a page that
                    // the narrower result does not have.
                    setQuery(text);
                    setPage(1);
                  }}
                />
                <label className="library-field">
                  Tipo de audio
                  <select
                    value={kind}
                    onChange={(event) => {
                      setKind(event.target.value);
                      setPage(1);
                    }}
                  >
                    <option value="">Todos los tipos</option>
                    {kinds.map(([value, label]) => <option key={value} value={value}>{label}</option>)}
                  </select>
                </label>
              </div>
              {loading && <LoadingIndicator />}
              {!loading && rows.length === 0 ? (
                <EmptyState title={empty[0]}><p>{empty[1]}</p></EmptyState>
              ) : (
                <table className="library-table">
                  <thead>
                    <tr>
                      <th>Título / artista</th>
                      <th>Tipo</th>
                      <th>Tamaño</th>
                      <th>Escucha</th>
                      {actions && <th>Acciones</th>}
                    </tr>
                  </thead>
                  <tbody>
                    {rows.map((row) => {
                      // A row without a station belongs to no one here: it gets neither the rename
                      // nor the trash action, even for a member with the edit right.
                      const own = row.station_id !== null && row.station_id !== undefined;
                      const playing = preview.playing === row.id;
                      return (
                        <tr key={row.id} className={playing ? "selected" : undefined} aria-current={playing ? "true" : undefined}>
                          <td>
                            <LibraryTitleCell
                              item={row} stationId={station.id} renamable={own && !trash && canEdit}
                              renamed={(asset) => {
                                // Swaps the row in place without a new load, so it keeps its
                                // position even if the new name would sort elsewhere. The other
                                // rows keep their objects.
                                setRows((current) => current.map((entry) => (entry.id === row.id ? asset : entry)));
                                setSuccess("Nombre actualizado.");
                              }}
                            />
                          </td>
                          <td><Tag>{(audioKindLabels as Record<string, string>)[row.kind ?? ""] ?? row.kind}</Tag></td>
                          <td>{formatBytes(row.bytes ?? 0)}</td>
                          <td>
                            {trash ? (
                              "En papelera"
                            ) : (
                              <button type="button" onClick={() => preview.toggleLibraryPreview(row.id, `/api${base}/assets/${encodeURIComponent(row.id)}/stream`)}>
                                <Icon name={playing ? "stop" : "play"} /> {playing ? "Detener" : "Escuchar"}
                              </button>
                            )}
                          </td>
                          {actions && <td>{own && <LibraryTrashAction key={String(trash)} item={row} stationId={station.id} trash={trash} done={moved} />}</td>}
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              )}
              <div className="library-pages">
                <span>Buscar no reproduce audio</span>
                {lastPage > 1 && (
                  <>
                    <button type="button" disabled={page <= 1} onClick={() => setPage(page - 1)}>Anterior</button>
                    <span>{page} / {lastPage}</span>
                    <button type="button" disabled={page >= lastPage} onClick={() => setPage(page + 1)}>Siguiente</button>
                  </>
                )}
              </div>
            </section>
          </div>
          <aside className="library-card cloud-side" aria-labelledby="cloud-upload-title">
            <h2 id="cloud-upload-title">Cargar audios</h2>
            <strong>Tu identidad sonora</strong>
            <p>Carga tus audios privados para preparar playlists, eventos y pads.</p>
            {canEdit ? (
              <StationUploadForm
                stationId={station.id}
                finished={(saved) => {
                  // Has to come before the message, which `choose` clears. With `saved` at 0 the
                  // screen still returns to the private tab and reloads, but claims no success.
                  choose("private");
                  if (saved > 0) setSuccess(saved === 1 ? "Audio privado guardado." : `${saved} audios privados guardados.`);
                  // Needed when the private tab is already open at page 1 without a kind: `choose`
                  // then changes nothing the load depends on, and the new audios would not appear.
                  setReloads((value) => value + 1);
                }}
              />
            ) : (
              <NoticeBox>Tu acceso permite consultar. La carga de audios requiere permiso de edición.</NoticeBox>
            )}
            <small>La web no permite subir canciones propias.</small>
            <h3>Almacenamiento</h3>
            {storage ? (
              <>
                <p>{formatBytes(storage.used_bytes)} de {FREE_SPACE} gratuitos</p>
                <span>{storage.limit_bytes > 0 ? Math.round((used / storage.limit_bytes) * 100) : 0} %</span>
                <progress aria-label="Almacenamiento consumido" max={Math.max(1, storage.limit_bytes)} value={used} />
                <small>La papelera también ocupa espacio. El catálogo global no consume tu cuota.</small>
              </>
            ) : (
              <p>Consultando espacio disponible…</p>
            )}
          </aside>
        </div>
      )}
    </div>
  );
}
