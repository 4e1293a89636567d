import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { streamBitrates } from "../../common/broadcast.ts";
import type { StationScope } from "../../common/station-scope.ts";
import { ErrorNotice, Icon } from "../kit/primitives.tsx";
import { desktopBridge } from "../shell/desktop.ts";
import { listAudioInputs, type AudioInput } from "./stream-input.ts";
import { loadedStreamForm, newStreamForm, streamProfileOf, type StreamForm } from "./stream-settings-form.ts";
import { streamStateLabels, useStreamState } from "./stream-state.ts";
import "./stream-settings-card.css";

export const STREAM_CARD_TEXTS = {
  loadFailed: "No se pudo leer la configuración.",
  failed: "No se pudo completar la operación.",
  noInputs: "Windows no detectó entradas de audio. Conecta tu interfaz y vuelve a detectar.",
  tested: "Conexión aceptada. La prueba no emite audio.",
  saved: "Configuración guardada en este equipo.",
} as const;

export type StreamAction = "save" | "test" | "start" | "stop";

const messageOf = (failure: unknown) => (failure instanceof Error && failure.message ? failure.message : STREAM_CARD_TEXTS.failed);

export interface StreamSettingsCardProps {
  scope: StationScope;
  /** The station's name, the stream's name of a new form. */
  name: string;
  canEdit: boolean;
  onDirty: (dirty: boolean) => void;
}

/**
 * The card "Transmisión por internet": the stream profile of one scope, the live state of its stream,
 * the test of the saved server and the start and stop asked of the host (the booth streams).
 */
export function StreamSettingsCard({ scope, name, canEdit, onDirty }: StreamSettingsCardProps) {
  const bridge = desktopBridge();
  const state = useStreamState(scope);
  const [form, setForm] = useState<StreamForm>(() => newStreamForm(name));
  const [loaded, setLoaded] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [busy, setBusy] = useState(false);
  const [detecting, setDetecting] = useState(false);
  /** The answer of the last action, shown beside the action buttons. */
  const [error, setError] = useState("");
  const [feedback, setFeedback] = useState("");
  const [detectError, setDetectError] = useState("");
  const [inputs, setInputs] = useState<AudioInput[]>([]);
  /** The audio input of the stored profile. */
  const [stored, setStored] = useState<AudioInput | null>(null);
  const formRef = useRef<HTMLFormElement>(null);
  const onDirtyRef = useRef(onDirty);
  onDirtyRef.current = onDirty;
  const heading = useId();
  const sourceGroup = useId();

  useEffect(() => {
    const load = desktopBridge()?.streamLoad;
    if (typeof load !== "function") return;
    let live = true;
    load(scope).then(
      (profile) => {
        if (!live) return;
        if (profile) take(loadedStreamForm(profile));
        setLoaded(true);
      },
      () => live && setError(STREAM_CARD_TEXTS.loadFailed),
    );
    return () => {
      live = false;
    };
  }, [scope]);
  useEffect(() => () => onDirtyRef.current(false), []);

  /** A profile of the host replaces the form. */
  function take(next: StreamForm) {
    setForm(next);
    setStored(next.inputSource === "device" && next.inputDeviceId ? { id: next.inputDeviceId, name: next.inputDeviceName } : null);
  }

  const streaming = state.status === "connecting" || state.status === "connected" || state.status === "reconnecting";
  const fieldsEnabled = canEdit && !busy && !streaming && loaded && !detecting;
  const streamEnabled = canEdit && !busy && loaded && !detecting;
  const device = form.inputSource === "device";

  const edit = (change: Partial<StreamForm>) => {
    setForm((current) => ({ ...current, ...change }));
    setDirty(true);
    onDirtyRef.current(true);
    setFeedback("");
  };

  const save = async () => {
    const answer = await bridge!.streamSave!(scope, streamProfileOf(form));
    take(loadedStreamForm(answer));
    setDirty(false);
    onDirtyRef.current(false);
  };

  const runStreamAction = async (action: StreamAction) => {
    if (!bridge) return;
    if (action !== "stop" && !formRef.current?.reportValidity()) return;
    setBusy(true);
    setError("");
    setFeedback("");
    try {
      if (action !== "stop") await save();
      if (action === "test") {
        await bridge.streamTest!(scope);
        setFeedback(STREAM_CARD_TEXTS.tested);
      } else if (action === "start" || action === "stop") {
        await bridge.streamRequest!(scope, action);
      } else {
        setFeedback(STREAM_CARD_TEXTS.saved);
      }
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const detect = async () => {
    setDetecting(true);
    setDetectError("");
    try {
      const found = await listAudioInputs(scope);
      setInputs(found);
      if (found.length === 0) setDetectError(STREAM_CARD_TEXTS.noInputs);
    } catch (failure) {
      setDetectError(messageOf(failure));
    } finally {
      setDetecting(false);
    }
  };

  const savedDevice = stored && !inputs.some((input) => input.id === stored.id) ? stored : null;
  const saveState = dirty ? "Cambios sin guardar" : loaded ? "Configuración guardada" : "Cargando configuración…";

  return (
    <section className="section-card stream-settings-card" aria-labelledby={heading}>
      <header className="stream-card-heading">
        <h2 id={heading}>
          <Icon name="broadcast" /> Transmisión por internet
        </h2>
        <span className={`stream-card-status ${state.status}`}>
          <span className="stream-card-dot" aria-hidden="true" /> {streamStateLabels[state.status]}
        </span>
      </header>
      <p className="stream-signal-path">
        {device ? (
          <span>
            <Icon name="microphone" /> {form.inputDeviceName || "Entrada de Windows"}
          </span>
        ) : (
          <span>
            <Icon name="radio" /> Mezcla de Velmora
          </span>
        )}
        <Icon name="arrow-right" />
        <span>MP3 · {Number.isNaN(form.bitrate) ? "" : form.bitrate} kbps</span>
        <Icon name="arrow-right" />
        <span>{form.protocol === "shoutcast" ? "SHOUTcast" : "Icecast"}</span>
      </p>
      <ErrorNotice message={state.message === error ? "" : state.message} />

      <form
        ref={formRef}
        aria-labelledby={heading}
        onSubmit={(event) => {
          event.preventDefault();
          void runStreamAction("save");
        }}
      >
        <fieldset disabled={!fieldsEnabled}>
          <legend>Fuente de audio</legend>
          <Choice group={sourceGroup} checked={!device} onChoose={() => edit({ inputSource: "velmora" })} label="Mezcla de Velmora" note="Música, eventos, cuñas y pads" />
          <Choice group={sourceGroup} checked={device} onChoose={() => edit({ inputSource: "device" })} label="Entrada de Windows" note="Interfaz USB, línea o micrófono" />
          {device && (
            <>
              <Field label="Dispositivo de entrada">
                {(id) => (
                  <select
                    id={id}
                    required
                    value={form.inputDeviceId}
                    onChange={(event) => {
                      const chosen = event.target.value;
                      const input = [...inputs, ...(savedDevice ? [savedDevice] : [])].find((entry) => entry.id === chosen);
                      edit({ inputDeviceId: chosen, inputDeviceName: input?.name ?? "" });
                    }}
                  >
                    <option value="">Selecciona una entrada…</option>
                    {savedDevice && <option value={savedDevice.id}>{`${savedDevice.name || "Entrada guardada"} · Guardada`}</option>}
                    {inputs.map((input) => (
                      <option key={input.id} value={input.id}>
                        {input.name}
                      </option>
                    ))}
                  </select>
                )}
              </Field>
              <button type="button" disabled={typeof bridge?.streamInputAccess !== "function"} onClick={() => void detect()}>
                <Icon name="arrows-clockwise" /> {detecting ? "Detectando…" : "Detectar entradas"}
              </button>
              <ErrorNotice message={detectError} />
              <p className="stream-card-note">Se transmite esta entrada, sin mezclarla con Velmora ni reproducirla por los altavoces.</p>
            </>
          )}
        </fieldset>

        <fieldset disabled={!fieldsEnabled}>
          <legend>Servidor de emisión</legend>
          <Field label="Protocolo">
            {(id) => (
              <select id={id} value={form.protocol} onChange={(event) => edit({ protocol: event.target.value === "shoutcast" ? "shoutcast" : "icecast" })}>
                <option value="icecast">Icecast</option>
                <option value="shoutcast">SHOUTcast v1 / legacy</option>
              </select>
            )}
          </Field>
          <Field label="Puerto">
            {(id) => (
              <input
                id={id}
                type="number"
                required
                min={1}
                max={65535}
                step={1}
                value={Number.isNaN(form.port) ? "" : form.port}
                onChange={(event) => edit({ port: event.target.valueAsNumber })}
              />
            )}
          </Field>
          <Field label="Host">
            {(id) => (
              <input id={id} required maxLength={253} placeholder="radio.ejemplo.com" value={form.host} onChange={(event) => edit({ host: event.target.value.trim() })} />
            )}
          </Field>
          {form.protocol === "icecast" && (
            <>
              <Field label="Punto de montaje">
                {(id) => <input id={id} required value={form.mount} onChange={(event) => edit({ mount: event.target.value })} />}
              </Field>
              <Field label="Usuario">
                {(id) => <input id={id} required autoComplete="off" value={form.username} onChange={(event) => edit({ username: event.target.value })} />}
              </Field>
            </>
          )}
          <Field label="Contraseña de transmisión">
            {(id) => (
              <input
                id={id}
                type="password"
                autoComplete="new-password"
                required={!form.hasPassword}
                placeholder={form.hasPassword ? "Guardada en este equipo" : undefined}
                value={form.password}
                onChange={(event) => edit({ password: event.target.value })}
              />
            )}
          </Field>
        </fieldset>

        <fieldset disabled={!fieldsEnabled}>
          <legend>Salida de streaming</legend>
          <Field label="Nombre de la emisora">
            {(id) => <input id={id} required maxLength={160} value={form.name} onChange={(event) => edit({ name: event.target.value })} />}
          </Field>
          <Field label="Calidad MP3">
            {(id) => (
              <select id={id} value={Number.isNaN(form.bitrate) ? "" : form.bitrate} onChange={(event) => edit({ bitrate: Number(event.target.value) })}>
                {streamBitrates.map((bitrate) => (
                  <option key={bitrate} value={bitrate}>{`${bitrate} kbps`}</option>
                ))}
              </select>
            )}
          </Field>
          <label className="stream-card-check">
            <input type="checkbox" checked={form.tls} onChange={(event) => edit({ tls: event.target.checked })} /> Conexión cifrada TLS
          </label>
          <p className="stream-card-note">Los cambios de fuente o servidor se realizan con la transmisión detenida.</p>
        </fieldset>

        <footer className="stream-card-footer">
          <span className="stream-card-save-state">{saveState}</span>
          <button type="submit" disabled={!fieldsEnabled || !dirty}>
            Guardar
          </button>
          <button type="button" disabled={!fieldsEnabled} onClick={() => void runStreamAction("test")}>
            Probar conexión
          </button>
          {streaming ? (
            <button type="button" className="danger" disabled={!streamEnabled} onClick={() => void runStreamAction("stop")}>
              <Icon name="stop" /> Detener transmisión
            </button>
          ) : (
            <button type="button" className="primary" disabled={!streamEnabled} onClick={() => void runStreamAction("start")}>
              <Icon name="broadcast" /> Activar transmisión
            </button>
          )}
          <div className="stream-card-answer">
            <ErrorNotice message={error} />
            {feedback && <p role="status" className="stream-card-feedback">{feedback}</p>}
          </div>
        </footer>
      </form>
    </section>
  );
}

/** A labelled control of the form. */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="stream-card-field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

/** One choice of the audio source, with its small text. */
function Choice({ group, checked, onChoose, label, note }: { group: string; checked: boolean; onChoose: () => void; label: string; note: string }) {
  return (
    <label className="stream-card-choice">
      <input type="radio" name={group} checked={checked} onChange={onChoose} /> {label} <small>{note}</small>
    </label>
  );
}
