/*
 * Shows the state of the new-version notice and lets an administrator publish it, announce it
 * again or withdraw it. The status is read on mount, and a change replaces it with the service's
 * answer, so the screen shows what was returned rather than what was asked for. Until a first
 * status arrives there is just a button to ask again; a later failure keeps the last status on
 * screen with the message above it.
 */
import { useEffect, useState } from "react";
import { ErrorNotice, NoticeBox, PageHeading } from "../../kit/primitives.tsx";
import { apiRequest } from "../../shell/api-client.ts";
import "../admin-screens.css";

/** The new-version notice as the service keeps it; `current_version` is the latest published one, if known. */
export interface AppUpdateStatus {
  active: boolean;
  /**
   * The announced version, displayed only while the notice is active. It is separate from
   * `current_version`, so the two can differ.
   */
  version: string;
  current_version: string | null;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** Switches the new-version notice of the booth and panel headers on or off. */
export function AppUpdateAdminScreen() {
  const [status, setStatus] = useState<AppUpdateStatus | null>(null);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  const [success, setSuccess] = useState("");

  // Serves the button that is offered while `status` is null, and clears the old error before
  // trying again.
  const read = async () => {
    setError("");
    try {
      setStatus(await apiRequest<AppUpdateStatus>("/admin/app-update"));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  useEffect(() => {
    // The request is not cancelled on unmount; this flag makes a late answer or failure do
    // nothing.
    let live = true;
    apiRequest<AppUpdateStatus>("/admin/app-update").then(
      (answer) => live && setStatus(answer),
      (failure: unknown) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, []);

  // Passing true while the notice is already active is a valid call: that is the "Anunciar versión
  // publicada" button. Only `active` is sent, so no version is chosen here. `saving` disables both
  // buttons until the request settles.
  const change = async (active: boolean) => {
    setSaving(true);
    setError("");
    setSuccess("");
    try {
      setStatus(await apiRequest<AppUpdateStatus>("/admin/app-update", { method: "PUT", body: JSON.stringify({ active }) }));
      setSuccess(active ? "Aviso publicado para quienes usan una versión anterior." : "Aviso desactivado.");
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  };

  // Null and an empty string are treated alike: the facts read "No disponible" and publishing is
  // disabled. Withdrawing an active notice does not depend on it.
  const published = status?.current_version ? status.current_version : "";
  return (
    <div className="admin-screen admin-narrow">
      <PageHeading title="Actualizaciones" sub="Avisa a las emisoras cuando publiques una nueva versión de la web." />
      <section className="admin-card" aria-label="Aviso de nueva versión">
        <ErrorNotice message={error} />
        {status === null ? (
          <div className="admin-actions">
            <button type="button" onClick={() => void read()}>Consultar estado</button>
          </div>
        ) : (
          <>
            <header className="admin-card-heading"><h2>Aviso de nueva versión</h2></header>
            <p className="admin-note">Se muestra en la cabecera de la cabina y de Configuración a quienes tienen una versión anterior. La consulta se actualiza cada minuto.</p>
            <dl className="admin-facts">
              <dt>Estado:</dt>
              <dd>{status.active ? "Activo" : "Desactivado"}</dd>
              <dt>Versión publicada:</dt>
              <dd>{published || "No disponible"}</dd>
              {status.active && <><dt>Versión anunciada:</dt><dd>{status.version}</dd></>}
            </dl>
            <NoticeBox tone="amber">La actualización es voluntaria. En cabina se debe detener la reproducción antes de recargar.</NoticeBox>
            <div className="admin-actions">
              <button type="button" className="primary" disabled={saving || !published} onClick={() => void change(true)}>
                {saving ? "Guardando…" : status.active ? "Anunciar versión publicada" : "Activar aviso"}
              </button>
              {status.active && <button type="button" disabled={saving} onClick={() => void change(false)}>Desactivar aviso</button>}
            </div>
            {success && <p role="status" className="admin-success">{success}</p>}
          </>
        )}
      </section>
    </div>
  );
}
