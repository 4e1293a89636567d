/*
 * Searches and pages through the audio catalogue and hands one asset to the parent through
 * onChoose; the parent holds the choice and passes it back as selected. Search text, page, offer
 * type and a reload count drive one effect, which waits briefly, asks the service and stores a
 * normalised answer for the list and the pager to draw from. For offers other than songs, a second
 * path uploads a file, chooses the asset that comes back and moves the reload count so that the
 * list loads again. Loading and uploading share one error text.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { ErrorNotice, SearchBox } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { campaignAudioQuery, type CampaignAsset, type OfferType } from "./campaign-form.ts";

/**
 * A change within this wait restarts it, so fast typing sends one request instead of one per
 * letter.
 */
const LOAD_WAIT_MS = 200;
const SPOT_FILES = ".mp3,.wav,.ogg,.m4a,.flac";
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

interface AudioAnswer {
  assets: { data: CampaignAsset[]; last_page: number };
}

/** Enter in the picker's fields must not submit the campaign's form around it. */
const keepFormUnsent = (event: KeyboardEvent) => {
  // Only input elements are held back, so Enter on a result or pager button still presses it.
  if (event.key === "Enter" && event.target instanceof HTMLInputElement) event.preventDefault();
};

/**
 * The campaign's audio from the service's global catalogue: songs for a promoted song, advertising
 * spots for a programmed advertisement, which may also upload a new spot into the catalogue.
 */
export function CampaignAudioPicker({ selected, onChoose, disabled, offerType }: {
  selected: CampaignAsset | null;
  onChoose: (asset: CampaignAsset) => void;
  disabled: boolean;
  offerType: OfferType;
}) {
  const song = offerType === "song";
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(1);
  // Null until the first answer, so the text for an empty result does not show before anything was
  // asked. A failed load leaves the previous answer in place next to the error.
  const [answer, setAnswer] = useState<AudioAnswer["assets"] | null>(null);
  // The number itself is never read; moving it re-runs the load with the same search and page.
  const [reloads, setReloads] = useState(0);
  const [error, setError] = useState("");
  const [uploading, setUploading] = useState(false);
  const [spot, setSpot] = useState<File | null>(null);
  const [spotName, setSpotName] = useState("");
  // A file field's content cannot be set from state, so emptying it needs the element.
  const fileField = useRef<HTMLInputElement>(null);
  const heading = useId();

  useEffect(() => {
    const abort = new AbortController();
    const timer = window.setTimeout(() => {
      apiRequest<AudioAnswer>(`/admin/campaign-audio?${campaignAudioQuery(query, page, offerType)}`, { signal: abort.signal }).then(
        (next) => {
          // A newer load may have started since; its result must not be overwritten by this one.
          if (abort.signal.aborted) return;
          // A missing list becomes an empty one, and the page count is at least 1: "3" gives 3,
          // while 0, a missing value or text that is no number gives 1.
          setAnswer({ data: Array.isArray(next.assets?.data) ? next.assets.data : [], last_page: Math.max(1, Number(next.assets?.last_page) || 1) });
          setError("");
        },
        (failure: unknown) => {
          if (!abort.signal.aborted) setError(messageOf(failure));
        },
      );
    }, LOAD_WAIT_MS);
    // Runs before the next load and on unmount: a load still waiting is never sent, and one
    // already sent is aborted.
    return () => {
      window.clearTimeout(timer);
      abort.abort();
    };
  }, [query, page, offerType, reloads]);

  const uploadSpot = async () => {
    // Repeats the conditions of the upload button, so the function holds to them by itself; a name
    // of spaces only counts as empty.
    if (!spot || !spotName.trim() || disabled || uploading) return;
    setUploading(true);
    setError("");
    const body = new FormData();
    body.append("title", spotName);
    body.append("audio", spot);
    try {
      const uploaded = await apiRequest<{ asset: CampaignAsset }>("/admin/campaign-audio", { method: "POST", body });
      // The new spot becomes the campaign's choice at once, without waiting for the list to load
      // again.
      onChoose(uploaded.asset);
      setSpot(null);
      // Clearing the state alone would leave the old file name on screen, and picking the same
      // file again would then raise no change event.
      if (fileField.current) fileField.current.value = "";
      setReloads((count) => count + 1);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setUploading(false);
    }
  };

  const locked = disabled || uploading;
  const rows = answer?.data ?? [];
  const lastPage = answer?.last_page ?? 1;
  return (
    <section className="campaign-audio" aria-labelledby={heading} onKeyDown={keepFormUnsent}>
      <p id={heading} className="campaign-audio-selected">
        {song ? "Canción asignada:" : "Cuña asignada:"} <strong>{selected?.title ?? "Sin asignar"}</strong>
      </p>
      <ErrorNotice message={error} />
      <SearchBox
        label={song ? "Buscar canción global" : "Buscar cuña global"} value={query} maxLength={100} disabled={locked}
        onChange={(text) => { setQuery(text); setPage(1); }}
      />
      {answer && (rows.length === 0 ? (
        <p className="admin-note">No hay audios con esta búsqueda.</p>
      ) : (
        <div className="campaign-audio-results">
          {rows.map((asset) => (
            <button
              key={String(asset.id)} type="button" disabled={locked} aria-pressed={selected !== null && String(selected.id) === String(asset.id)}
              onClick={() => onChoose(asset)}
            >
              {asset.title}{song && asset.artist ? ` · ${asset.artist}` : ""}
            </button>
          ))}
        </div>
      ))}
      {lastPage > 1 && (
        <nav className="campaign-pager" aria-label="Páginas de audios">
          <button type="button" disabled={page <= 1} onClick={() => setPage((value) => value - 1)}>Anterior</button>
          <span>{page}/{lastPage}</span>
          <button type="button" disabled={page >= lastPage} onClick={() => setPage((value) => value + 1)}>Siguiente</button>
        </nav>
      )}
      {song ? (
        <a href="/app/admin/canciones" target="_blank" rel="noopener">Cargar una canción en el catálogo global</a>
      ) : (
        <details className="campaign-spot-upload">
          <summary>Cargar una cuña global</summary>
          <label className="admin-field">
            <span>Nombre de la cuña</span>
            <input maxLength={180} value={spotName} disabled={locked} onChange={(event) => setSpotName(event.target.value)} />
          </label>
          <label className="admin-field">
            <span>Archivo de la cuña</span>
            <input ref={fileField} type="file" accept={SPOT_FILES} disabled={locked} onChange={(event) => setSpot(event.target.files?.[0] ?? null)} />
          </label>
          <p className="admin-note">Hasta 25 MB. Se incorpora al catálogo global de Velmora.</p>
          <button type="button" disabled={locked || !spot || !spotName.trim()} onClick={() => void uploadSpot()}>
            {uploading ? "Cargando…" : "Cargar cuña global"}
          </button>
        </details>
      )}
    </section>
  );
}
