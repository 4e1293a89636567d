/*
 * Loads a station's news settings, shows them as a product card and opens a dialog to change them.
 * The effect turns the service's answer into one settings state, which feeds the tag, the
 * preparation line and the dialog. Saving runs through the callback handed to the dialog, and the
 * answer of that request replaces the state, so the card shows what the service returned rather
 * than the draft.
 */
import { useEffect, useState } from "react";
import { broadcastPlaybackSettingsSaved } from "../../engine/settings/settings-saved-signal.ts";
import { ErrorNotice, Icon, NoticeBox, PageHeading, Tag } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import { NewsSettingsDialog } from "./NewsSettingsDialog.tsx";
import { newsRoute, newsSettings, saveNewsSettings, type NewsSettings } from "./news-settings.ts";
import "./marketplace.css";

/**
 * A rejection can carry any value, null included, so the name is read through a cast and optional
 * chaining.
 */
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";

/** The line of how far this computer has prepared the next bulletin. */
function preparationLine(settings: NewsSettings): string | null {
  const preparation = settings.local_preparation;
  // Disabled news and an answer without preparation data both give null, which leaves the status
  // line out of the card.
  if (!settings.enabled || !preparation) return null;
  if (preparation.state === "ready") return "Boletín preparado en este equipo, disponible sin internet.";
  if (preparation.state === "preparing") return "Preparando el próximo boletín. La música continúa.";
  // The states "warning" and "waiting" end here, as does any value outside the declared union; an
  // empty message falls back to the fixed sentence.
  return preparation.message || "El boletín se descargará cuando esté disponible.";
}

/** The panel's Marketplace: the automatic-news product of the station and its settings. */
export function MarketplaceScreen({ stationId, canEdit }: { stationId: string | number; canEdit: boolean }) {
  const [settings, setSettings] = useState<NewsSettings | null>(null);
  const [loadError, setLoadError] = useState("");
  // Serves only as an effect dependency: the retry button moves it from 0 to 1, and that change
  // sends the same request again.
  const [reload, setReload] = useState(0);
  const [saved, setSaved] = useState(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const controller = new AbortController();
    apiRequest(newsRoute(stationId), { signal: controller.signal }).then(
      (answer) => {
        setSettings(newsSettings(answer));
        setLoadError("");
      },
      (failure: unknown) => {
        // Unmounting or switching station aborts the pending request, and that rejection is not a
        // failure to show.
        if (!isAbort(failure)) setLoadError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    // Without this abort, a slow answer for the previous station could overwrite the settings of
    // the one now chosen.
    return () => controller.abort();
  }, [stationId, reload]);

  const line = settings ? preparationLine(settings) : null;
  return (
    <div className="marketplace-screen">
      <PageHeading title="Marketplace" sub="Contenido y automatizaciones para tu emisora." />
      {loadError && (
        <div className="marketplace-error">
          <ErrorNotice message={loadError} />
          <button type="button" onClick={() => setReload(reload + 1)}>Reintentar</button>
        </div>
      )}
      {saved && <NoticeBox tone="green" icon="check-circle">Configuración guardada.</NoticeBox>}
      <section className="section-card marketplace-product" aria-labelledby="marketplace-news">
        <div className="marketplace-product-head">
          <span className="marketplace-symbol" aria-hidden="true"><Icon name="broadcast" /></span>
          <h2 id="marketplace-news">Generador de noticias automáticas</h2>
          {settings && (settings.enabled ? <Tag tone="green">Habilitado</Tag> : <Tag>Inactivo</Tag>)}
        </div>
        <p>Cinco titulares breves por edición, con dos voces. Programa los boletines como eventos y personaliza su entrada, fondo y salida.</p>
        <p className="marketplace-hours"><Icon name="clock" /> Emisiones sugeridas · 06:00, 11:00 y 15:00 (Lima)</p>
        {line && <p className={`marketplace-preparation ${settings?.local_preparation?.state ?? ""}`} role="status">{line}</p>}
        {settings && !settings.configured && <p className="marketplace-pending">La generación de boletines aún está pendiente de habilitación.</p>}
        {settings && (
          <div>
            <button
              type="button"
              className={canEdit ? "primary" : ""}
              onClick={() => {
                // Drops the notice of an earlier save, so that it does not stand beside a new
                // round of editing.
                setSaved(false);
                setOpen(true);
              }}
            >
              {canEdit ? "Configurar" : "Consultar"}
            </button>
          </div>
        )}
      </section>
      {open && settings && (
        <NewsSettingsDialog
          initial={settings}
          canEdit={canEdit}
          close={() => setOpen(false)}
          save={async (draft, files, resets) => {
            // A rejection leaves the callback here, before any state changes; the dialog catches
            // it, shows the message and stays open with the draft intact.
            const answer = await saveNewsSettings(stationId, draft, files, resets);
            setSettings(answer);
            broadcastPlaybackSettingsSaved();
            setOpen(false);
            setSaved(true);
          }}
        />
      )}
    </div>
  );
}
