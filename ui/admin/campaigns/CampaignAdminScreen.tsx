/*
 * Shows a searchable, paged list of campaigns beside an editor for one of them. The list reloads
 * through a single effect that depends on the query, the page and a counter, so handlers change
 * those values instead of calling the service. The editor works on a form copy with its own
 * unsaved flag, and a successful save replaces that copy with the service's answer, reloads the
 * list and signals the banner. List loads, saves and campaign reloads share one error text, while
 * a ref remembers whether a list load wrote it.
 */
import { useEffect, useId, useRef, useState } from "react";
import { formatMinorAmount } from "../../kit/money.ts";
import { EmptyState, ErrorNotice, LoadingIndicator, NoticeBox, PageHeading, SearchBox, Tag } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { broadcastBannerUpdate } from "../../shell/campaign-banner-signal.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { useUnsavedChangesGuard } from "../../shell/unsaved-changes.ts";
import {
  campaignFormDefaults, campaignListQuery, campaignSaveBody, campaignStatusLabel, campaignToForm, type Campaign, type CampaignForm, type CampaignList,
} from "./campaign-form.ts";
import { CampaignEditor } from "./CampaignEditor.tsx";
import "../admin-screens.css";
import "./campaigns.css";

/**
 * With keystrokes at 0, 100 and 150 ms, the first two timers are cancelled and one request leaves
 * at about 350 ms.
 */
const LOAD_WAIT_MS = 200;
const SAVED = "Campaña e importe guardados.";
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
const campaignPath = (id: string | number) => `/admin/campaigns/${encodeURIComponent(String(id))}`;

/**
 * Makes any answer safe to draw: data that is not an array becomes an empty list, and the last
 * page is at least 1. A last page of "3" gives 3, while a missing one, 0 or -2 gives 1.
 */
function listOf(answer: { campaigns?: Partial<CampaignList> }): CampaignList {
  const data = answer.campaigns?.data;
  return { data: Array.isArray(data) ? data : [], last_page: Math.max(1, Number(answer.campaigns?.last_page) || 1) };
}

/**
 * The song line with its daily limit appears for that offer type alone, and every status but
 * "published" gets the gray tag.
 */
function CampaignRow({ campaign, busy, open }: { campaign: Campaign; busy: boolean; open: () => void }) {
  return (
    <li className="campaign-entry">
      <div className="campaign-entry-text">
        <strong>{campaign.name}</strong>
        <span>{campaign.advertiser || "Sin anunciante"}</span>
        <span>{formatMinorAmount(campaign.station_reward_minor, campaign.currency)} por emisión</span>
        {campaign.offer_type === "song" && <span>Canción promocionada · máximo {campaign.daily_limit}/día por emisora</span>}
      </div>
      <div className="campaign-entry-side">
        <Tag tone={campaign.status === "published" ? "blue" : "gray"}>{campaignStatusLabel(campaign.status)}</Tag>
        <button type="button" disabled={busy} onClick={open}>
          Editar<span className="visually-hidden"> {campaign.name}</span>
        </button>
      </div>
    </li>
  );
}

/** "Campañas e importes": the service's campaigns and what a station earns for each broadcast of one. */
export function CampaignAdminScreen() {
  // Null until a first load succeeds. A later failure leaves the previous list in place, so it is
  // shown again under the error notice.
  const [list, setList] = useState<CampaignList | null>(null);
  const [query, setQuery] = useState("");
  const [page, setPage] = useState(1);
  // Only a change of this number matters: it reruns the load effect when query and page stay the
  // same.
  const [reloads, setReloads] = useState(0);
  // Starts true because the effect loads the list on mount.
  const [loading, setLoading] = useState(true);
  // Null means no editor is open; a form whose id is undefined is a campaign not yet created.
  const [form, setForm] = useState<CampaignForm | null>(null);
  const [dirty, setDirty] = useState(false);
  // Held during a save or a campaign reload, not during a list load, which has its own flag.
  const [busy, setBusy] = useState(false);
  const [error, setErrorText] = useState("");
  const [success, setSuccess] = useState("");
  // A list failure's text goes once a later load of the list succeeds; other failures stay.
  const listFailed = useRef(false);
  const listHeading = useId();
  const editorHeading = useId();
  useUnsavedChangesGuard(dirty);

  // For failures and resets outside the list load. Clearing the ref first keeps a later successful
  // list load from wiping, say, a save failure.
  const setError = (text: string) => {
    listFailed.current = false;
    setErrorText(text);
  };

  // Each run owns one timer and one abort controller, so at most one list request can still report
  // its result.
  useEffect(() => {
    const abort = new AbortController();
    const timer = window.setTimeout(() => {
      apiRequest<{ campaigns?: Partial<CampaignList> }>(`/admin/campaigns?${campaignListQuery(query, page)}`, { signal: abort.signal }).then(
        (answer) => {
          // An aborted request must not touch state, since a newer run may already be loading
          // another page or query.
          if (abort.signal.aborted) return;
          setList(listOf(answer));
          if (listFailed.current) {
            listFailed.current = false;
            setErrorText("");
          }
          setLoading(false);
        },
        (failure: unknown) => {
          if (abort.signal.aborted) return;
          setErrorText(messageOf(failure));
          // Set directly, not through setError, which would reset the ref and leave this text
          // standing after the list recovers.
          listFailed.current = true;
          setLoading(false);
        },
      );
    }, LOAD_WAIT_MS);
    // Runs before the next load and on unmount: it cancels a load still waiting and aborts one
    // already sent.
    return () => {
      window.clearTimeout(timer);
      abort.abort();
    };
  }, [query, page, reloads]);

  // Each change of the query, page or count loads the list again, shown as loading from that moment.
  const search = (text: string) => {
    setQuery(text);
    // The new search may have fewer pages than the one being left, so it starts from the first.
    setPage(1);
    setLoading(true);
  };
  // Steps by -1 or 1 without checking limits; the pager buttons do that, being disabled at both
  // ends and while loading. As only the load effect clears the loading flag, it must be raised
  // together with a real change of one of the effect's dependencies.
  const turnPage = (step: number) => {
    setPage((value) => value + step);
    setLoading(true);
  };
  const reloadList = () => {
    setReloads((count) => count + 1);
    setLoading(true);
  };

  // Fills the form from the list row itself, without a request; null gives the defaults of a new
  // campaign. Declining the question leaves form, flag and messages untouched.
  const openCampaignEditor = async (campaign: Campaign | null) => {
    if (dirty && !(await confirmDialog("¿Descartar los cambios sin guardar?"))) return;
    setForm(campaign ? campaignToForm(campaign) : campaignFormDefaults());
    setDirty(false);
    setError("");
    setSuccess("");
  };

  // Merges only the changed fields. The form counts as unsaved from the first edit on, even if a
  // value is typed back to what it was.
  const editCampaignForm = (change: Partial<CampaignForm>) => {
    setForm((current) => (current ? { ...current, ...change } : current));
    setDirty(true);
    setSuccess("");
  };

  // On failure the form and its unsaved flag stay as they are, so the same edits can be sent
  // again.
  const saveCampaign = async () => {
    if (!form || busy) return;
    setBusy(true);
    setError("");
    setSuccess("");
    try {
      // Built inside the try, so an exception while preparing the body is shown as an error and
      // also releases the busy flag.
      const body = JSON.stringify(campaignSaveBody(form));
      // A form without an id creates a campaign; one with an id updates it in place.
      const answer = form.id === undefined
        ? await apiRequest<{ campaign: Campaign }>("/admin/campaigns", { method: "POST", body })
        : await apiRequest<{ campaign: Campaign }>(campaignPath(form.id), { method: "PUT", body });
      setForm(campaignToForm(answer.campaign));
      setDirty(false);
      // Name, amount or status may have changed in the list, which keeps its current search and
      // page.
      reloadList();
      setSuccess(SAVED);
      broadcastBannerUpdate();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Replaces the form with the service's copy. A new campaign has nothing to fetch and returns at
  // once, and the question is asked only when edits would be lost.
  const reloadCampaign = async () => {
    if (form?.id === undefined || busy) return;
    if (dirty && !(await confirmDialog("¿Descartar los cambios y recuperar la campaña?"))) return;
    setBusy(true);
    try {
      const answer = await apiRequest<{ campaign: Campaign }>(campaignPath(form.id));
      setForm(campaignToForm(answer.campaign));
      setDirty(false);
      setError("");
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const campaigns = list?.data ?? [];
  // Counts as 1 before the first answer, which keeps the pager hidden.
  const lastPage = list?.last_page ?? 1;
  const title = !form ? "Campaña" : form.id === undefined ? "Nueva campaña" : "Editar campaña";
  return (
    <div className="admin-screen campaign-screen">
      <PageHeading title="Campañas e importes" sub="Configura desde ADMIN cuánto gana la emisora por cada emisión de una campaña.">
        <button type="button" className="primary" disabled={busy} onClick={() => void openCampaignEditor(null)}>Nueva campaña</button>
      </PageHeading>
      <NoticeBox>
        <strong>Configuración por campaña</strong>
        <p>Publicidad programa eventos al aceptar. Las canciones promocionadas se reproducen libremente y se cuentan completas, con límite diario por audio y emisora. Modificar condiciones requiere nueva aceptación. Los pagos siguen pendientes de validación y liquidación.</p>
      </NoticeBox>
      <ErrorNotice message={error} />
      {success && <p role="status" className="admin-success">{success}</p>}
      <div className="admin-columns campaign-columns">
        <section className="admin-card" aria-labelledby={listHeading}>
          <header className="admin-card-heading">
            <h2 id={listHeading}>Campañas</h2>
            <SearchBox label="Buscar campaña ADMIN" placeholder="Nombre de campaña" value={query} onChange={search} />
            <button type="button" disabled={loading} onClick={reloadList}>Actualizar lista</button>
          </header>
          {loading ? (
            <LoadingIndicator />
          ) : !list ? (
            <p className="admin-note">No pudimos consultar las campañas. Pulsa Actualizar lista para volver a intentar.</p>
          ) : campaigns.length === 0 ? (
            query ? (
              <EmptyState icon="megaphone" title="Sin resultados" />
            ) : (
              <EmptyState icon="megaphone" title="Aún no hay campañas">
                <p>Crea una campaña para definir su audio, condiciones y ganancia por emisión.</p>
              </EmptyState>
            )
          ) : (
            <ul className="campaign-list">
              {campaigns.map((campaign) => (
                <CampaignRow key={String(campaign.id)} campaign={campaign} busy={busy} open={() => void openCampaignEditor(campaign)} />
              ))}
            </ul>
          )}
          {lastPage > 1 && (
            <nav className="campaign-pager" aria-label="Páginas de campañas">
              <button type="button" disabled={page <= 1 || loading} onClick={() => turnPage(-1)}>Anterior</button>
              <span>{page}/{lastPage}</span>
              <button type="button" disabled={page >= lastPage || loading} onClick={() => turnPage(1)}>Siguiente</button>
            </nav>
          )}
        </section>
        <section className="admin-card" aria-labelledby={editorHeading}>
          <header className="admin-card-heading">
            <h2 id={editorHeading}>{title}</h2>
            {dirty && <Tag tone="amber">Sin guardar</Tag>}
          </header>
          {form ? (
            <CampaignEditor form={form} busy={busy} edit={editCampaignForm} save={() => void saveCampaign()} reload={() => void reloadCampaign()} />
          ) : (
            <p className="admin-note">Selecciona una campaña o crea la primera. Los importes se guardan por campaña y se muestran a las emisoras cuando la publiques.</p>
          )}
        </section>
      </div>
    </div>
  );
}
