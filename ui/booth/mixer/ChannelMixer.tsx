import { useEffect, useRef, type ReactNode } from "react";
import type { MixerBus } from "../../engine/graph/bus-mixer.ts";
import type { LevelReading } from "../../engine/graph/level-meter.ts";
import type { ProcessingSettingsStore } from "../../engine/settings/settings-stores.ts";
import type { IconName } from "../../kit/icon-names.ts";
import { ErrorNotice, Icon } from "../../kit/primitives.tsx";
import { DRAW_INTERVAL_MS, drawMeter, litSegments, MAX_DENSITY, METER_HEIGHT, METER_WIDTH, MeterDisplay } from "./meter-drawing.ts";
import { useTheme } from "../../shell/theme.ts";
import "./mixer.css";

/** What the strips read and drive of the engine: its bus mixer and the buses' meters. */
export interface MixerEngine {
  channelVolume(bus: MixerBus): number;
  channelMuted(bus: MixerBus): boolean;
  volume(bus: MixerBus, value: unknown): void;
  toggleMute(bus: MixerBus): void;
  readChannelLevels(bus: MixerBus): LevelReading | null;
}

/** What the processing switch reads and calls of a processing store. */
export type ProcessorStore = Pick<ProcessingSettingsStore, "appliedSettings" | "toggleEnabled" | "reload" | "busy" | "ready" | "dirty" | "error">;

/** The status text beside a processing switch. */
export function processorStatus(store: Pick<ProcessorStore, "appliedSettings" | "busy" | "ready" | "error">): string {
  if (store.busy) return store.ready ? "Guardando…" : "Cargando…";
  if (!store.ready) return "No disponible";
  if (store.error) return "Revisar";
  return store.appliedSettings.enabled === true ? "Activo" : "Bypass";
}

/** An interval's firings drift by a millisecond or two: without this, one reading in a few would be skipped. */
const TIMER_SLACK_MS = 5;

/**
 * One bus's peak meter, read at most 20 times a second on a timer and not while the page is hidden; the
 * canvas is drawn again only when the lit segments change, so a quiet bus costs no drawing and no frame.
 */
export function ChannelLevelMeter({ engine, channel }: { engine: MixerEngine; channel: MixerBus }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const dark = useTheme() === "dark";
  useEffect(() => {
    const element = canvas.current;
    const surface = element?.getContext("2d");
    if (!element || !surface) return;
    const scale = Math.min(MAX_DENSITY, window.devicePixelRatio || 1);
    element.width = Math.round(METER_WIDTH * scale);
    element.height = Math.round(METER_HEIGHT * scale);
    const font = getComputedStyle(element).fontFamily || "sans-serif";
    const display = new MeterDisplay();
    let drawn = litSegments(display.level);
    drawMeter(surface, display.level, dark, scale, font);
    let timer = 0;
    const step = () => {
      const level = display.step(performance.now() + TIMER_SLACK_MS, () => engine.readChannelLevels(channel));
      if (level === null || litSegments(level) === drawn) return;
      drawn = litSegments(level);
      drawMeter(surface, level, dark, scale, font);
    };
    const visibility = () => {
      window.clearInterval(timer);
      timer = 0;
      if (document.hidden) return;
      display.resetClock();
      step();
      timer = window.setInterval(step, DRAW_INTERVAL_MS);
    };
    visibility();
    document.addEventListener("visibilitychange", visibility);
    return () => {
      window.clearInterval(timer);
      document.removeEventListener("visibilitychange", visibility);
    };
  }, [engine, channel, dark]);
  return <canvas ref={canvas} className="channel-meter" data-channel={channel} aria-hidden="true" style={{ width: METER_WIDTH, height: METER_HEIGHT }} />;
}

export interface ChannelStripProps {
  engine: MixerEngine;
  channel: MixerBus;
  label: string;
  icon: IconName;
  /** The processing switch of the channel, when it has one. */
  children?: ReactNode;
}

/** A bus's strip: heading, meter, volume fader and mute; the engine's values at every redraw of the booth. */
export function ChannelStrip({ engine, channel, label, icon, children }: ChannelStripProps) {
  const volume = Math.round(engine.channelVolume(channel) * 100);
  const muted = engine.channelMuted(channel);
  return (
    <div className={muted ? "channel-strip muted" : "channel-strip"} role="group" aria-label={label}>
      <h3 className="channel-heading">
        <Icon name={icon} /> {label}
      </h3>
      <div className="channel-controls">
        <ChannelLevelMeter engine={engine} channel={channel} />
        <input
          type="range"
          className="channel-fader"
          min={0}
          max={100}
          step={1}
          value={volume}
          aria-label={`Volumen de ${label}`}
          aria-orientation="vertical"
          aria-valuetext={`${volume}%${muted ? ", silenciado" : ""}`}
          title={`${label}: ${volume}%${muted ? " · Silenciado" : ""}`}
          onChange={(event) => engine.volume(channel, Number(event.currentTarget.value) / 100)}
        />
      </div>
      <button
        type="button"
        className="channel-mute"
        aria-label={`Silenciar ${label}`}
        aria-pressed={muted}
        title={muted ? `Activar ${label}` : `Silenciar ${label}`}
        onClick={() => engine.toggleMute(channel)}
      >
        <Icon name="speaker-high" />
      </button>
      {children}
    </div>
  );
}

/** "MM": the channel's processing chain on or off, with the store's state beside it. */
export function ProcessorSwitch({ label, config, canEdit }: { label: string; config: ProcessorStore; canEdit: boolean }) {
  const on = config.appliedSettings.enabled === true;
  return (
    <div className="processor-switch">
      <span className="processor-name">MM</span>
      <button
        type="button"
        role="switch"
        className="processor-toggle"
        aria-checked={on}
        aria-label={`MM de ${label}`}
        title={canEdit ? `Activar o desactivar MM de ${label}` : "Requiere permiso de edición"}
        disabled={!canEdit || config.busy || !config.ready || config.dirty}
        onClick={() => void config.toggleEnabled()}
      />
      <span className="processor-status">{processorStatus(config)}</span>
    </div>
  );
}

export interface ChannelMixerProps {
  engine: MixerEngine;
  /** The song processing store. */
  config: ProcessorStore;
  /** The cue processing store, when the booth hands one. */
  cues?: ProcessorStore | null;
  canEdit: boolean;
}

/** "Mezclador de audio": a strip for each output bus, with the processing switches of music and cues. */
export function ChannelMixer({ engine, config, cues, canEdit }: ChannelMixerProps) {
  return (
    <section className="channel-mixer" aria-label="Mezclador de audio">
      <div className="channel-strips">
        <ChannelStrip engine={engine} channel="music" label="Música" icon="music-notes">
          <ProcessorSwitch label="Música" config={config} canEdit={canEdit} />
        </ChannelStrip>
        <ChannelStrip engine={engine} channel="cues" label="Cuñas" icon="megaphone">
          {cues && <ProcessorSwitch label="Cuñas" config={cues} canEdit={canEdit} />}
        </ChannelStrip>
        <ChannelStrip engine={engine} channel="pads" label="Pads" icon="squares-four" />
      </div>
      {config.error !== "" && (
        <div className="channel-mixer-problem">
          <ErrorNotice message={config.error} />
          <button type="button" className="link" disabled={config.busy} onClick={() => void config.reload()}>
            Recuperar MM de Música
          </button>
        </div>
      )}
      {cues && cues.error !== "" && (
        <div className="channel-mixer-problem">
          <ErrorNotice message={cues.error} />
          <button type="button" className="link" onClick={() => void cues.reload()}>
            Recuperar MM de Cuñas
          </button>
        </div>
      )}
    </section>
  );
}
