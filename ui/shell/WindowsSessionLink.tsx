import { useEffect, useRef, useState } from "react";
import { ErrorNotice } from "../kit/primitives.tsx";
import { useSession } from "./session.tsx";
import { linkWindowsSession, requestWindowsAccess } from "./windows-host.ts";

/** Tells the native Windows program who is signed in and which station is open, again after every change. */
export function WindowsSessionLink() {
  const { user, station, area } = useSession();
  const [retries, setRetries] = useState(0);
  const [error, setError] = useState("");
  const lastLinked = useRef<string | null>(null);
  const userKey = user ? String(user.id) : null;
  const stationKey = area === "station" && station ? String(station.id) : null;
  const { pathname, search } = window.location;

  useEffect(() => {
    if (userKey !== null && stationKey === null) return;
    const pair = JSON.stringify([userKey, stationKey]);
    if (pair === lastLinked.current) return;
    let current = true;
    setError("");
    linkWindowsSession(userKey, stationKey).then(
      () => {
        if (current) lastLinked.current = pair;
      },
      () => {
        if (current && userKey !== null) setError("No se pudo conectar la cuenta con la cabina.");
      },
    );
    return () => {
      current = false;
    };
  }, [retries, pathname, search, userKey, stationKey]);

  if (!error) return null;
  return (
    <div className="windows-session-link" role="status">
      <ErrorNotice message={error} />
      <button type="button" className="outlined" onClick={() => setRetries((count) => count + 1)}>Reintentar conexión</button>
    </div>
  );
}

/** Shown instead of the account and first-station screens inside the native Windows program. */
export function WindowsAccessPlaceholder() {
  return (
    <main className="windows-access">
      <h1>Accede a tu emisora</h1>
      <button type="button" className="primary" onClick={requestWindowsAccess}>Abrir acceso de Velmora</button>
    </main>
  );
}
