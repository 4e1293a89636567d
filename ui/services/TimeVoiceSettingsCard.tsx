import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import type { TimeVoiceFolderChoice } from "../../common/bridge.ts";
import type { TimeVoiceInspection, VoicePackageStatus } from "../../common/time-voice.ts";
import { ErrorNotice, Icon, Tag } from "../kit/primitives.tsx";
import { apiRequest } from "../shell/api-client.ts";
import { desktopBridge } from "../shell/desktop.ts";
import { raiseConfigurationChanged } from "../shell/signals.ts";
import { useUnsavedChangesGuard } from "../shell/unsaved-changes.ts";
import { formatMegabytes, TimeVoiceNamingHelp, VoicePortrait } from "./time-voice-parts.tsx";
import "./time-voice-settings-card.css";

// The card "Locuciones horarias": the voice packages of this computer (download, sample, choice), the
// station's own folder of 107 MP3 and the zone its announcements speak.

interface Settings {
  version: number;
  package: string;
  package_revision: string | null;
  timezone: string;
  folder_name: string | null;
  custom: TimeVoiceInspection;
  packages: VoicePackageStatus[];
}

const DEFAULT_ZONE = "America/Lima";
const POLL_MS = 800;
const FAILED = "No se pudo completar la operación.";
const SAMPLE_FAILED = "No se pudo cargar la muestra. Revisa tu conexión e inténtalo otra vez.";
const SAVED = "Voz horaria guardada. Disponible sin internet en este equipo.";

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : FAILED);
const running = (row: VoicePackageStatus) => row.download?.state === "downloading" || row.download?.state === "validating";

function zoneOptions(chosen: string): string[] {
  const all = typeof Intl.supportedValuesOf === "function" ? Intl.supportedValuesOf("timeZone") : [];
  return [...new Set([DEFAULT_ZONE, chosen, ...all])].sort();
}

/** A playing sample: its request, audio context and source, stopped together. */
interface Sample {
  id: string;
  controller: AbortController;
  context: AudioContext | null;
  source: AudioBufferSourceNode | null;
}

export function TimeVoiceSettingsCard({ stationId, canEdit, onDirty }: { stationId: string | number; canEdit: boolean; onDirty: (dirty: boolean) => void }) {
  const base = `/stations/${encodeURIComponent(String(stationId))}/time-voice`;
  const [settings, setSettings] = useState<Settings | null>(null);
  const [chosen, setChosen] = useState("");
  const [zone, setZone] = useState(DEFAULT_ZONE);
  const [selection, setSelection] = useState<TimeVoiceFolderChoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const [playing, setPlaying] = useState<{ id: string; loading: boolean } | null>(null);
  const sample = useRef<Sample | null>(null);
  const heading = useId();
  const zoneField = useId();

  /** A later answer: only the packages are taken once settings are loaded. */
  const merge = useCallback((answer: Settings) => setSettings((current) => (current ? { ...current, packages: answer.packages } : answer)), []);

  useEffect(() => {
    const controller = new AbortController();
    apiRequest<Settings>(`${base}/settings`, { signal: controller.signal }).then(
      (answer) => {
        if (controller.signal.aborted) return;
        setSettings(answer);
        setChosen(answer.package);
        setZone(answer.timezone);
        apiRequest<Settings>(`${base}/catalog/refresh`, { method: "POST", signal: controller.signal }).then(
          (refreshed) => !controller.signal.aborted && merge(refreshed),
          () => {},
        );
      },
      (failure: unknown) => !controller.signal.aborted && !isAbort(failure) && setError(messageOf(failure)),
    );
    return () => controller.abort();
  }, [base, merge]);

  const downloading = settings?.packages.some(running) ?? false;
  useEffect(() => {
    if (!downloading) return;
    const controller = new AbortController();
    let timer: number | undefined;
    const poll = () => {
      timer = window.setTimeout(() => {
        apiRequest<Settings>(`${base}/settings`, { signal: controller.signal })
          .then((answer) => !controller.signal.aborted && merge(answer), () => {})
          .finally(() => !controller.signal.aborted && poll());
      }, POLL_MS);
    };
    poll();
    return () => {
      controller.abort();
      window.clearTimeout(timer);
    };
  }, [base, downloading, merge]);

  const dirty = settings !== null && (chosen !== settings.package || zone !== settings.timezone || selection !== null);
  useEffect(() => {
    onDirty(dirty);
  }, [dirty, onDirty]);
  useEffect(() => () => onDirty(false), [onDirty]);
  useUnsavedChangesGuard(dirty);

  const stopSample = useCallback(() => {
    const current = sample.current;
    sample.current = null;
    setPlaying(null);
    if (!current) return;
    current.controller.abort();
    try {
      current.source?.stop();
    } catch {
      // a source that never started
    }
    current.source?.disconnect();
    void current.context?.close().catch(() => {});
  }, []);
  useEffect(() => stopSample, [stopSample]);

  const playSample = async (id: string) => {
    if (sample.current?.id === id) {
      stopSample();
      return;
    }
    stopSample();
    const current: Sample = { id, controller: new AbortController(), context: null, source: null };
    sample.current = current;
    setPlaying({ id, loading: true });
    try {
      current.context = new AudioContext();
      await current.context.resume();
      const response = await fetch(`/api${base}/packages/${encodeURIComponent(id)}/sample`, { signal: current.controller.signal, credentials: "same-origin" });
      if (!response.ok) throw new Error(SAMPLE_FAILED);
      const buffer = await current.context.decodeAudioData(await response.arrayBuffer());
      if (sample.current !== current) return;
      const source = current.context.createBufferSource();
      source.buffer = buffer;
      source.connect(current.context.destination);
      source.onended = () => sample.current === current && stopSample();
      current.source = source;
      source.start();
      setPlaying({ id, loading: false });
    } catch (failure) {
      if (sample.current !== current) return;
      stopSample();
      // A decoding failure speaks the platform's language: the card says it in its own words.
      if (!isAbort(failure)) setError(SAMPLE_FAILED);
    }
  };

  const refresh = async () => {
    setRefreshing(true);
    setError("");
    try {
      merge(await apiRequest<Settings>(`${base}/catalog/refresh`, { method: "POST" }));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setRefreshing(false);
    }
  };

  const packageAction = async (id: string, action: "download" | "cancel") => {
    setBusy(true);
    setError("");
    try {
      merge(await apiRequest<Settings>(`${base}/packages/${encodeURIComponent(id)}/${action}`, { method: "POST" }));
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const chooseFolder = async () => {
    setBusy(true);
    setError("");
    setStatus("");
    try {
      const choose = desktopBridge()?.selectTimeVoiceFolder;
      if (typeof choose !== "function") throw new Error(FAILED);
      const answer = await choose(stationId);
      if (answer) {
        setSelection(answer);
        setChosen("custom");
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const save = async (id = chosen) => {
    if (!settings) return;
    setBusy(true);
    setError("");
    setStatus("");
    stopSample();
    try {
      const row = settings.packages.find((entry) => entry.id === id);
      const body: Record<string, unknown> = { version: settings.version, package: id, timezone: zone };
      if (id !== "custom" && row) body.package_revision = row.revision;
      if (id === "custom" && selection) body.selection = selection.selection;
      const answer = await apiRequest<Settings>(`${base}/settings`, { method: "PUT", body: JSON.stringify(body) });
      setSettings(answer);
      setChosen(answer.package);
      setSelection(null);
      setStatus(SAVED);
      raiseConfigurationChanged();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const zones = useMemo(() => zoneOptions(zone), [zone]);
  const locked = !canEdit || busy;
  const loaded = settings !== null;
  const storedRow = settings?.packages.find((entry) => entry.id === settings.package);
  const shownInspection = selection ?? settings?.custom ?? null;
  const customInUse = settings?.package === "custom";
  const zoneDisabled =
    locked || !loaded ||
    (chosen === "custom" ? !shownInspection?.complete : !storedRow?.complete || chosen !== settings.package);

  return (
    <section className="section-card time-voice-card" aria-labelledby={heading}>
      <h2 id={heading}>
        Locuciones horarias <Tag tone="blue">Windows</Tag>
      </h2>
      <ErrorNotice message={error} />
      <p className="visually-hidden" role="status">
        {status}
      </p>
      <div className="time-voice-heading">
        <h3>Voces de Velmora</h3>
        <button type="button" disabled={refreshing || busy} onClick={() => void refresh()}>
          <Icon name="arrows-clockwise" /> {refreshing ? "Actualizando…" : "Actualizar voces"}
        </button>
      </div>
      {!settings ? (
        <p className="time-voice-empty">Cargando voces…</p>
      ) : settings.packages.length === 0 ? (
        <p className="time-voice-empty">No hay voces disponibles para descargar. Puedes usar tu propia voz.</p>
      ) : (
        <ul className="time-voice-packages">
          {settings.packages.map((row) => (
            <PackageItem
              key={row.id}
              row={row}
              base={base}
              settings={settings}
              locked={locked}
              playing={playing?.id === row.id ? playing : null}
              onSample={() => void playSample(row.id)}
              onAction={(action) => void packageAction(row.id, action)}
              onUse={() => {
                setChosen(row.id);
                void save(row.id);
              }}
            />
          ))}
        </ul>
      )}
      <div className="time-voice-row own-voice">
        <span className="voice-portrait placeholder" aria-hidden="true">
          <Icon name="microphone" />
        </span>
        <div className="time-voice-text">
          <strong>
            Mi propia voz {customInUse && <Tag tone="green">En uso</Tag>} <TimeVoiceNamingHelp />
          </strong>
          <span>107 locuciones MP3 desde tu PC.</span>
          <span className="time-voice-folder">
            <Icon name="folder" /> {selection?.folder_name ?? settings?.folder_name ?? "Sin carpeta seleccionada"}
          </span>
          {shownInspection && (selection || settings?.folder_name) && <FolderValidation inspection={shownInspection} />}
        </div>
        <div className="time-voice-actions">
          <button type="button" disabled={locked || !loaded} onClick={() => void chooseFolder()}>
            {selection?.folder_name || settings?.folder_name ? "Cambiar carpeta" : "Elegir carpeta"}
          </button>
          <button
            type="button"
            className="primary"
            disabled={locked || !loaded || !shownInspection?.complete || (customInUse && !selection && zone === settings?.timezone)}
            onClick={() => {
              setChosen("custom");
              void save("custom");
            }}
          >
            {busy && chosen === "custom" ? "Guardando…" : customInUse && !selection ? "En uso" : "Usar esta voz"}
          </button>
        </div>
      </div>
      <div className="time-voice-zone">
        <label htmlFor={zoneField}>Zona horaria de los anuncios</label>
        <select id={zoneField} value={zone} disabled={!canEdit || busy || !loaded} onChange={(event) => setZone(event.target.value)}>
          {zones.map((entry) => (
            <option key={entry} value={entry}>
              {entry}
            </option>
          ))}
        </select>
        <button type="button" disabled={zoneDisabled} onClick={() => void save()}>
          {busy ? "Guardando…" : "Guardar zona horaria"}
        </button>
      </div>
      <p className="time-voice-note">Activa Hora automática en la playlist para usarla. Las locuciones salen por Cuñas. Esta zona horaria no cambia los horarios de programación.</p>
    </section>
  );
}

function PackageItem({ row, base, settings, locked, playing, onSample, onAction, onUse }: {
  row: VoicePackageStatus;
  base: string;
  settings: Settings;
  locked: boolean;
  playing: { loading: boolean } | null;
  onSample: () => void;
  onAction: (action: "download" | "cancel") => void;
  onUse: () => void;
}) {
  const inUse = settings.package === row.id && settings.package_revision === row.revision;
  const otherRevision = settings.package === row.id && !inUse;
  const job = row.download;
  const active = running(row);
  const percent = job && job.total > 0 ? Math.floor((job.received / job.total) * 100) : 0;
  return (
    <li className="time-voice-row">
      <VoicePortrait base={base} id={row.id} name={row.name} version={row.version} revision={row.revision} hasImage={row.has_image} />
      <div className="time-voice-text">
        <strong>
          {row.name} {inUse && <Tag tone="green">En uso</Tag>}
        </strong>
        <span>{row.description}</span>
        <span className="time-voice-size">
          {formatMegabytes(row.bytes)}
          {row.complete && " · Descargada"}
          {otherRevision && " · En uso"}
        </span>
        {active && job && (
          <div className="time-voice-progress">
            <progress aria-label={`Descarga de ${row.name}`} max={job.total} value={job.received} />
            <span role="status">{job.state === "validating" ? "Validando los 107 audios…" : `${percent} % · ${formatMegabytes(job.received)} de ${formatMegabytes(job.total)}`}</span>
          </div>
        )}
        {!active && job?.state === "error" && (
          <span className="time-voice-job-error" role="alert">
            {job.error}
          </span>
        )}
        {!active && job?.state === "cancelled" && <span className="time-voice-job-note">Descarga cancelada. Puedes volver a intentarlo.</span>}
      </div>
      <div className="time-voice-actions">
        <button type="button" aria-label={`${playing ? "Detener" : "Escuchar"} muestra de ${row.name}`} onClick={onSample}>
          <Icon name={playing && !playing.loading ? "stop" : "play"} /> {playing ? (playing.loading ? "Cargando muestra…" : "Detener muestra") : "Escuchar muestra"}
        </button>
        {active ? (
          <button type="button" disabled={locked} onClick={() => onAction("cancel")}>
            Cancelar descarga
          </button>
        ) : row.complete ? (
          <button type="button" className="primary" disabled={locked || inUse} onClick={onUse}>
            {inUse ? "En uso" : "Usar esta voz"}
          </button>
        ) : (
          <button type="button" className="primary" disabled={locked} onClick={() => onAction("download")}>
            {job?.state === "error" ? "Reintentar descarga" : "Descargar"}
          </button>
        )}
      </div>
    </li>
  );
}

function FolderValidation({ inspection }: { inspection: TimeVoiceInspection }) {
  if (inspection.complete) return <span className="time-voice-valid">107 de 107 archivos con nombres válidos.</span>;
  return (
    <div className="time-voice-invalid">
      <span>
        {inspection.files.length} de 107 archivos con nombres válidos. Faltan {inspection.missing.length}; inválidos: {inspection.invalid.length}.
      </span>
      <details>
        <summary>Ver archivos pendientes</summary>
        <p>{inspection.missing.length > 0 ? inspection.missing.join(", ") : "Ninguno faltante."}</p>
        {inspection.invalid.length > 0 && <p>Nombres o archivos inválidos: {inspection.invalid.join(", ")}</p>}
      </details>
    </div>
  );
}
