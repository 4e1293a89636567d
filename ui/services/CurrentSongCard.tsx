import { useEffect, useId, useState } from "react";
import type { CurrentSongStatus } from "../../common/bridge.ts";
import type { StationScope } from "../../common/station-scope.ts";
import { CloudIcon, ErrorNotice, Icon } from "../kit/primitives.tsx";
import { apiRequest } from "../shell/api-client.ts";
import { desktopBridge } from "../shell/desktop.ts";
import { raiseConfigurationChanged } from "../shell/signals.ts";
import "./current-song-card.css";

/** The host's output of this computer for one scope. */
interface OutputStatus {
  directory: string;
  enabled: boolean;
  error: string;
}

/** The station's publication by the online service. */
interface OnlineState {
  enabled: boolean;
  url: string;
}

const FAILED = "No se pudo completar la operación.";

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : FAILED);
const text = (value: unknown) => (typeof value === "string" ? value : "");

function outputStatus(value: unknown): OutputStatus {
  const { directory, enabled, error } = (value ?? {}) as Record<string, unknown>;
  return { directory: text(directory), enabled: enabled === true, error: text(error) };
}

function onlineState(value: unknown): OnlineState {
  const { enabled, url } = (value ?? {}) as Record<string, unknown>;
  return { enabled: enabled === true, url: text(url) };
}

/** A current-song operation of the bridge; a bridge without it fails with the generic text. */
function operation(name: "currentSongFolder" | "currentSongDisable"): (scope: StationScope) => Promise<CurrentSongStatus | null> {
  const member = desktopBridge()?.[name];
  return typeof member === "function" ? member : () => Promise.reject(new Error(FAILED));
}

/**
 * The card "CurrentSong": the folder of this computer where the song on air is written (desktop only)
 * and the station's public address of it on the online service.
 */
export function CurrentSongCard({ scope, stationId, desktop, canEdit }: { scope: StationScope; stationId: string | number; desktop: boolean; canEdit: boolean }) {
  const route = `/stations/${encodeURIComponent(String(stationId))}/current-song`;
  const [status, setStatus] = useState<OutputStatus>({ directory: "", enabled: false, error: "" });
  const [online, setOnline] = useState<OnlineState | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const heading = useId();
  const folderField = useId();
  const urlField = useId();

  useEffect(() => {
    const controller = new AbortController();
    let live = true;
    apiRequest(route, { signal: controller.signal }).then(
      (answer) => live && setOnline(onlineState(answer)),
      (failure: unknown) => live && !isAbort(failure) && setError(messageOf(failure)),
    );
    // A bridge without the output has no folder to show.
    const readStatus = desktopBridge()?.currentSongStatus;
    if (desktop && typeof readStatus === "function") {
      readStatus(scope).then(
        (answer) => live && setStatus(outputStatus(answer)),
        (failure: unknown) => live && setError(messageOf(failure)),
      );
    }
    return () => {
      live = false;
      controller.abort();
    };
  }, [route, scope, desktop]);

  const act = async (run: () => Promise<void>) => {
    setBusy(true);
    setError("");
    try {
      await run();
      raiseConfigurationChanged();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const chooseFolder = () =>
    act(async () => {
      const answer = await operation("currentSongFolder")(scope);
      if (answer !== null && answer !== undefined) setStatus(outputStatus(answer));
    });
  const disableFile = () => act(async () => setStatus(outputStatus(await operation("currentSongDisable")(scope))));
  const switchOnline = (enabled: boolean) =>
    act(async () => setOnline(onlineState(await apiRequest(route, { method: "PUT", body: JSON.stringify({ enabled }) }))));

  const locked = busy || !canEdit;
  return (
    <section className="section-card current-song-card" aria-labelledby={heading}>
      <h2 id={heading}>CurrentSong</h2>
      <p>Comparte el título y artista de la canción o del evento al aire. Los pads y las voces superpuestas no lo reemplazan.</p>
      <ErrorNotice message={error || status.error} />
      {desktop && (
        <div className="current-song-block">
          <h3>
            <Icon name="folder" /> Archivo local
          </h3>
          <p>CurrentSong.txt · Texto UTF-8 · Una línea, sin historial.</p>
          <label htmlFor={folderField}>Carpeta de salida</label>
          <input id={folderField} readOnly value={status.directory} placeholder="Sin carpeta seleccionada" title={status.directory} />
          <button type="button" disabled={locked} onClick={() => void chooseFolder()}>
            Elegir carpeta
          </button>
          {status.enabled && (
            <button type="button" disabled={locked} onClick={() => void disableFile()}>
              Desactivar archivo
            </button>
          )}
        </div>
      )}
      <div className="current-song-block">
        <h3>
          <CloudIcon /> En Velmoranet
        </h3>
        <label>
          <input
            type="checkbox"
            checked={online?.enabled === true}
            disabled={locked || online === null}
            onChange={(event) => void switchOnline(event.target.checked)}
          />{" "}
          Publicar CurrentSong por URL
        </label>
        <p>La URL puede consultarse sin iniciar sesión. Solo publica el audio actual; requiere internet y queda vacía si la cabina deja de actualizarla.</p>
        {online?.enabled && online.url && (
          <>
            <label htmlFor={urlField}>URL de CurrentSong</label>
            <input id={urlField} className="current-song-url" readOnly value={online.url} onFocus={(event) => event.target.select()} />
          </>
        )}
      </div>
      <p>Al detener la reproducción, el contenido queda vacío. Los errores de salida no detienen tu radio.</p>
    </section>
  );
}
