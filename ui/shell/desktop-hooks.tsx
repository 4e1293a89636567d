import { useEffect, useLayoutEffect, useState, type FormEvent } from "react";
import { apiRequest } from "./api-client.ts";
import { BoothLoadingScreen } from "./BoothLoadingScreen.tsx";
import { publishConnectionState, type ConnectionState } from "./connection-state.ts";
import { desktopBridge, isBoothWindow, subscribe } from "./desktop.ts";
import { useSession } from "./session.tsx";
import { raiseConfigurationChanged, raisePrepareClose } from "./signals.ts";

export type { ConnectionState };

const POLL_MS = 5000;

/** Whether the banner shows for a status, in the booth window or the panel. */
export function bannerShows(status: ConnectionState | null, booth: boolean): boolean {
  if (!status) return false;
  if (status.access_required) return true;
  if (booth) return false;
  return (status.pending_changes ?? 0) !== 0 || (status.conflicts?.length ?? 0) > 0 || status.cache_warning === true;
}

export function bannerText(status: ConnectionState): string {
  if (status.access_required) return "El acceso online necesita autorización. Tus datos locales se conservan.";
  if (status.recovering_remote) return "Recuperación del respaldo pendiente de conexión";
  if ((status.conflicts?.length ?? 0) > 0) return "Respaldo pendiente de revisión";
  if ((status.pending_changes ?? 0) !== 0) return `${status.pending_changes} cambios guardados · pendientes de copiar a internet`;
  if (status.using_saved_data) return "Guardado en este equipo · sin conexión";
  if (status.last_synced_at) return "Guardado en este equipo · respaldo actualizado";
  if (status.checked_at === null || status.checked_at === undefined) return "Comprobando conexión…";
  if (status.online) return "Velmora online";
  return "Sin conexión · tus datos locales siguen disponibles";
}

/** Tells whether the online service is reachable and local changes wait; offers to authorise this computer again. */
export function DesktopConnectionBanner() {
  const [status, setStatus] = useState<ConnectionState | null>(null);
  const [authorising, setAuthorising] = useState(false);
  const booth = isBoothWindow();

  useEffect(() => {
    const requests = new Set<AbortController>();
    const ask = async (path: string, method = "GET") => {
      const controller = new AbortController();
      requests.add(controller);
      try {
        const answer = await apiRequest<ConnectionState>(path, { method, signal: controller.signal });
        publishConnectionState(answer);
        setStatus(answer);
        return true;
      } catch {
        return false;
      } finally {
        requests.delete(controller);
      }
    };
    void ask("/desktop/connection");
    const timer = setInterval(() => void ask("/desktop/connection"), POLL_MS);
    const online = () => void ask("/desktop/reconnect", "POST").then(() => ask("/desktop/connection"));
    window.addEventListener("online", online);
    return () => {
      clearInterval(timer);
      window.removeEventListener("online", online);
      for (const controller of requests) controller.abort();
    };
  }, []);

  const shows = bannerShows(status, booth);
  // Floating over the booth, the notice takes room of its own: the booth's layout leaves it free (shell.css).
  useLayoutEffect(() => {
    if (!booth || !shows) return;
    document.documentElement.dataset.boothBanner = "";
    return () => {
      delete document.documentElement.dataset.boothBanner;
    };
  }, [booth, shows]);

  if (!status || !shows) return null;
  return (
    <aside aria-label="Conexión de escritorio" className={booth ? "desktop-banner floating" : "desktop-banner strip"}>
      <span role="status">{bannerText(status)}</span>
      {status.access_required && (
        <button type="button" onClick={() => setAuthorising(true)}>Autorizar acceso</button>
      )}
      {authorising && <AuthoriseDialog onClose={() => setAuthorising(false)} onStatus={setStatus} />}
    </aside>
  );
}

function AuthoriseDialog({ onClose, onStatus }: { onClose: () => void; onStatus: (status: ConnectionState) => void }) {
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget);
    setBusy(true);
    setError("");
    try {
      await apiRequest("/auth/login", { method: "POST", body: JSON.stringify({ email: form.get("email"), password: form.get("password") }) });
      onStatus(await apiRequest<ConnectionState>("/desktop/connection"));
      onClose();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="modal-backdrop">
      <form role="dialog" aria-modal="true" aria-labelledby="authorise-title" className="modal" onSubmit={(event) => void submit(event)}>
        <h2 id="authorise-title">Autorizar este equipo</h2>
        <p>La reproducción local continúa mientras recuperas el acceso online.</p>
        <label>Correo<input name="email" type="email" required autoComplete="username" /></label>
        <label>Contraseña<input name="password" type="password" required autoComplete="current-password" /></label>
        {error && <p role="alert" className="form-error">{error}</p>}
        <div className="modal-actions">
          <button type="button" onClick={onClose}>Cancelar</button>
          <button type="submit" className="primary" disabled={busy}>{busy ? "Autorizando…" : "Autorizar"}</button>
        </div>
      </form>
    </div>
  );
}

/** Passes the host's configuration-changed notice into the page and reports the panel ready. */
export function DesktopPanelHooks() {
  const { loading, user } = useSession();
  useEffect(() => subscribe("onConfigurationChanged", () => raiseConfigurationChanged()), []);
  useEffect(() => {
    if (loading || !user || isBoothWindow()) return;
    apiRequest("/stations/local/assets")
      .then(() => desktopBridge()?.ready?.("panel"))
      .catch(() => {});
  }, [loading, user]);
  return null;
}

/** Answers the host's close protocol and covers the window while the host saves. */
export function CloseSessionOverlay() {
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    const stopPrepare = subscribe("onPrepareClose", () => raisePrepareClose());
    const stopSaving = subscribe("onSavingSession", () => setSaving(true));
    return () => {
      stopPrepare();
      stopSaving();
    };
  }, []);
  if (!saving) return null;
  return (
    <div className="close-overlay">
      <BoothLoadingScreen saving />
    </div>
  );
}
