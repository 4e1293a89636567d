/*
 * Lists a station's campaign offers page by page, plays their audio and sends the station's
 * acceptance or withdrawal. Search, type, page and a reload counter feed a single load effect, so
 * changing one of them is how a fetch is requested. A participation is confirmed, posted with the
 * offer's version and followed by a reload whether it succeeded or failed. The preview hook shares
 * the screen's error text, and the load effect calls its `stop` so that no sound outlives the list
 * it came from.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { mayEdit } from "../../../common/editor-rights.ts";
import type { MemberStation } from "../../../common/identity.ts";
import { EmptyState, ErrorNotice, Icon, LoadingIndicator, NoticeBox, PageHeading, SearchBox } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { useSession } from "../../shell/session.tsx";
import { offersQuery, participationQuestion, participationSuccess, type CampaignOffer, type OffersAnswer } from "./campaign-offers.ts";
import { CampaignOfferCard } from "./CampaignOfferCard.tsx";
import "./publicity.css";

/**
 * Each load waits this long, the first and manual ones included; further typing within the wait
 * replaces the pending request.
 */
const LOAD_WAIT_MS = 200;
/**
 * How often the cards judge their state again, so an offer whose dates pass while the screen is
 * open changes within about half a minute, without a request.
 */
const CLOCK_MS = 30_000;

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** The "Publicidad" section: the campaign offers of the chosen station and its participation in them. */
export function PublicityScreen() {
  const { station } = useSession();
  if (!station) return null;
  // The key remounts the screen for another station. Filters, page, messages and the loaded answer
  // start afresh, and the old station's request and sound are ended by the cleanups.
  return <Publicity key={String(station.id)} station={station} />;
}

/** One preview at a time; events of a replaced player are ignored. */
function useOfferPreview(setError: (text: string) => void) {
  // Holds the current player, or null when nothing is being heard. It is a ref because handlers
  // need the latest value, not the one of the render that created them.
  const audio = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState<string | null>(null);
  // Lengths learned from the audio itself, by offer id. They survive `stop`, so a card keeps its
  // duration after the preview ends.
  const [durations, setDurations] = useState<Record<string, number>>({});
  // The ref is emptied and the handlers detached before the source is removed, because unloading
  // can itself fire media events that would otherwise show as errors. `load()` after removing
  // `src` makes the browser let go of the resource. The empty dependency list keeps the function's
  // identity stable for the effects that depend on it.
  const stop = useCallback(() => {
    const element = audio.current;
    audio.current = null;
    if (element) {
      element.onended = element.onerror = element.onloadedmetadata = null;
      element.pause();
      element.removeAttribute("src");
      element.load();
    }
    setPlaying(null);
  }, []);
  useEffect(() => stop, [stop]);
  const toggle = (offer: CampaignOffer, source: string) => {
    const id = String(offer.id);
    // Compared with the offer heard in this render: the same one means stop, another one means
    // stop the old and start the new.
    const same = playing === id;
    stop();
    // An offer without audio still stops whatever was playing, but starts nothing.
    if (same || offer.audio_asset_id === null || offer.audio_asset_id === undefined) return;
    const element = new Audio(source);
    audio.current = element;
    const current = () => audio.current === element;
    element.onloadedmetadata = () => {
      // A stream of unknown length reports `Infinity`, which is not kept as a duration.
      if (current() && Number.isFinite(element.duration)) setDurations((known) => ({ ...known, [id]: element.duration }));
    };
    element.onended = () => current() && stop();
    element.onerror = () => {
      if (!current()) return;
      stop();
      setError("No se pudo escuchar el audio de la campaña.");
    };
    setPlaying(id);
    // A failed source can cause both the error event and this rejection. Whichever comes first
    // calls `stop` and empties the ref, so a single message is shown. `AbortError` means that
    // playing was interrupted, not that it failed.
    element.play().catch((failure: unknown) => {
      if (!current() || (failure as { name?: string } | null)?.name === "AbortError") return;
      stop();
      setError("No se pudo iniciar la escucha del audio.");
    });
  };
  return { playing, durations, stop, toggle };
}

function Publicity({ station }: { station: MemberStation }) {
  // Paths for `apiRequest` start at "/stations"; the audio element loads its URL directly, so
  // `streamOf` adds the "/api" prefix itself.
  const base = `/stations/${encodeURIComponent(String(station.id))}`;
  const canEdit = mayEdit(station);
  // Null means that no load has succeeded yet, which is shown differently from an answer without
  // campaigns. A later failed load leaves the previous answer in place under the error.
  const [answer, setAnswer] = useState<OffersAnswer | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [type, setType] = useState("");
  const [intro, setIntro] = useState(true);
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(1);
  // The value has no meaning of its own; raising it reruns the load effect with the same filters.
  const [reloads, setReloads] = useState(0);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [success, setSuccess] = useState("");
  const preview = useOfferPreview(setError);
  // A participation's failure stays shown through the reload that follows it.
  const keepError = useRef(false);
  // Taken out because the hook returns a new object on each render. Depending on `preview` would
  // rerun the load effect after each render.
  const { stop } = preview;

  useEffect(() => {
    const timer = window.setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => window.clearInterval(timer);
  }, []);

  useEffect(() => {
    stop();
    const abort = new AbortController();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new load shows its wait at once
    setLoading(true);
    const timer = window.setTimeout(() => {
      apiRequest<OffersAnswer>(`${base}/advertising?${offersQuery(query, page, type)}`, { signal: abort.signal }).then(
        (next) => {
          // An aborted request leaves everything untouched, `keepError` included, so the load that
          // replaces it still finds the flag.
          if (abort.signal.aborted) return;
          setAnswer(next);
          // The flag is good for one successful load. The reload after a failed participation
          // spares its message, and the next load clears it.
          if (keepError.current) keepError.current = false;
          else setError("");
          setLoading(false);
        },
        (failure: unknown) => {
          if (abort.signal.aborted) return;
          // A load's own failure replaces the kept message, so the flag is dropped here too; left
          // on, it would protect the wrong text later.
          keepError.current = false;
          setError(messageOf(failure));
          setLoading(false);
        },
      );
    }, LOAD_WAIT_MS);
    return () => {
      window.clearTimeout(timer);
      abort.abort();
    };
  }, [base, query, page, type, reloads, stop]);

  const setCampaignParticipation = async (offer: CampaignOffer, accepted: boolean) => {
    const song = offer.offer_type === "song";
    // Declining ends here, before messages are cleared or a reload is requested.
    if (!(await confirmDialog(participationQuestion(accepted, song)))) return;
    setBusy(true);
    setError("");
    setSuccess("");
    try {
      // The version sent is the one of the offer the user was looking at, not one read again after
      // the confirmation.
      await apiRequest(`${base}/advertising/${encodeURIComponent(String(offer.id))}/participation`, {
        method: "POST", body: JSON.stringify({ version: offer.version, accepted }),
      });
      setSuccess(participationSuccess(accepted, song));
    } catch (failure) {
      // Must be set before `finally` raises the counter, since the reload that this causes would
      // otherwise wipe the message on success.
      keepError.current = true;
      setError(messageOf(failure));
    } finally {
      setBusy(false);
      // Runs after failures as well, so the cards are read again from the server rather than
      // adjusted here.
      setReloads((count) => count + 1);
    }
  };

  const offers = answer?.campaigns.data ?? [];
  // At least 1, also before the first answer, so the pager stays hidden until there is a second
  // page.
  const lastPage = Math.max(1, answer?.campaigns.last_page ?? 1);
  const streamOf = (offer: CampaignOffer) => `/api${base}/assets/${encodeURIComponent(String(offer.audio_asset_id))}/stream`;
  return (
    <div className="publicity-screen">
      <PageHeading title="Publicidad" sub="Consulta las campañas y elige en cuáles participar.">
        <Link className="link-button" to="/ganancias"><Icon name="wallet" />Ver ganancias</Link>
      </PageHeading>
      {intro && (
        <div className="publicity-intro">
          <NoticeBox tone="green" icon="megaphone">
            <strong>Gana con las campañas que tenemos para ti.</strong>
            <p>Si las aceptas, podrás participar y ganar por cada emisión válida según las condiciones de la campaña.</p>
          </NoticeBox>
          <button type="button" className="icon-button" aria-label="Cerrar aviso" onClick={() => setIntro(false)}><Icon name="x" /></button>
        </div>
      )}
      <ErrorNotice message={error} />
      {success && <p role="status" className="publicity-success">{success}</p>}
      <section className="section-card publicity-offers" aria-label="Campañas publicadas">
        <div className="publicity-toolbar">
          <h2>Campañas disponibles</h2>
          <SearchBox label="Buscar campaña" placeholder="Nombre o anunciante" value={query} onChange={(text) => { setQuery(text); setPage(1); }} />
          <select aria-label="Tipo de campaña" value={type} onChange={(event) => { setType(event.target.value); setPage(1); }}>
            <option value="">Todos los tipos</option>
            <option value="song">Canciones promocionadas</option>
            <option value="scheduled">Campañas publicitarias</option>
          </select>
          <button type="button" aria-label="Actualizar campañas" title="Actualizar campañas" disabled={loading || busy} onClick={() => setReloads((count) => count + 1)}>
            <Icon name="arrows-clockwise" />
          </button>
        </div>
        {loading ? (
          <LoadingIndicator />
        ) : !answer ? (
          <p className="publicity-unread">No pudimos consultar las campañas. Pulsa Actualizar para volver a intentar.</p>
        ) : offers.length === 0 ? (
          query ? (
            <EmptyState icon="megaphone" title="No hay campañas con esa búsqueda"><p>Prueba con otro nombre o anunciante.</p></EmptyState>
          ) : (
            <EmptyState icon="megaphone" title="Aún no hay campañas publicadas">
              <p>Aquí aparecerán las campañas que publique la administración, con importe, fechas y condiciones.</p>
            </EmptyState>
          )
        ) : (
          <div className="offer-grid">
            {offers.map((offer) => {
              const id = String(offer.id);
              const learned = preview.durations[id];
              // The offer's own duration wins. With none given and 31.4 seconds learned, the card
              // gets a copy holding 31.4; the loaded answer isn't changed, and the callbacks keep
              // using the original offer.
              const shown = offer.audio_duration || learned === undefined ? offer : { ...offer, audio_duration: learned };
              return (
                <CampaignOfferCard
                  key={id} campaign={shown} now={now} canEdit={canEdit} busy={busy || loading} playing={preview.playing === id}
                  preview={() => preview.toggle(offer, streamOf(offer))} participate={(accepted) => void setCampaignParticipation(offer, accepted)}
                />
              );
            })}
          </div>
        )}
        {lastPage > 1 && (
          <nav className="commerce-pager" aria-label="Páginas de campañas">
            <button type="button" disabled={page <= 1 || loading} onClick={() => setPage((value) => value - 1)}>Anterior</button>
            <span>{page} / {lastPage}</span>
            <button type="button" disabled={page >= lastPage || loading} onClick={() => setPage((value) => value + 1)}>Siguiente</button>
          </nav>
        )}
      </section>
    </div>
  );
}
