import { useState } from "react";
import { Navigate, useNavigate } from "react-router";
import { apiRequest, setCsrfToken } from "./api-client.ts";
import { BrandBlock, ErrorNotice, Icon, LoadingIndicator } from "../kit/primitives.tsx";
import { useSession } from "./session.tsx";
import { confirmLeavingUnsaved } from "./unsaved-changes.ts";

/** Signs out on the host and reads the session again. */
export async function signOut(refresh: () => Promise<void>): Promise<void> {
  const answer = await apiRequest<{ csrf_token?: string }>("/auth/logout", { method: "POST" });
  setCsrfToken(typeof answer.csrf_token === "string" ? answer.csrf_token : "");
  await refresh();
}

export function LogoutButton() {
  const { refresh } = useSession();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const click = async () => {
    // Signing out drops every screen's edits: unsaved ones are asked about first.
    if (!(await confirmLeavingUnsaved())) return;
    setBusy(true);
    setError("");
    try {
      await signOut(refresh);
      void navigate("/login", { replace: true });
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      setBusy(false);
    }
  };
  return (
    <>
      <ErrorNotice message={error} />
      <button type="button" className="outlined" disabled={busy} onClick={() => void click()}>
        <Icon name="sign-out" /> {busy ? "Cerrando…" : "Cerrar sesión"}
      </button>
    </>
  );
}

export function AreaChoiceScreen() {
  const { user, stations, chooseArea, loading } = useSession();
  const navigate = useNavigate();
  if (loading) return <LoadingIndicator />;
  if (!user) return <Navigate to="/login" replace />;
  if (!user.is_admin) return <Navigate to="/" replace />;
  const count = stations.length;
  return (
    <div className="area-choice">
      <header>
        <BrandBlock subtitle="Tu cuenta de Velmora" />
        <LogoutButton />
      </header>
      <p>Hola, {user.name}</p>
      <h1>¿Dónde quieres trabajar?</h1>
      <p>Tu cuenta tiene acceso a dos áreas. Elige una para continuar.</p>
      <div className="area-cards">
        <button type="button" className="area-card" onClick={() => { chooseArea("station"); void navigate("/", { replace: true }); }}>
          <Icon name="radio" />
          <strong>Mis emisoras</strong>
          <span>Crea y gestiona tus emisoras, programación, biblioteca y cabina.</span>
          <span>{count === 0 ? "Crea tu primera emisora" : `${count} ${count === 1 ? "emisora disponible" : "emisoras disponibles"}`}</span>
          <span>Entrar a mis emisoras <Icon name="arrow-right" /></span>
        </button>
        <button type="button" className="area-card" onClick={() => { chooseArea("admin"); void navigate("/admin/campanas", { replace: true }); }}>
          <Icon name="shield-check" />
          <strong>ADMIN</strong>
          <span>Administra el catálogo de audios, las campañas y sus importes.</span>
          <span>Administración global de Velmora</span>
          <span>Entrar a ADMIN <Icon name="arrow-right" /></span>
        </button>
      </div>
      <p>Podrás cambiar de área desde la cabecera de cada panel.</p>
    </div>
  );
}
