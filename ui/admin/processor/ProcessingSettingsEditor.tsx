/*
 * Renders the form for one channel's audio processing chain and passes edits to the store it is
 * given; the components here keep no state of their own. Tables of key, label and limits are
 * turned into number fields by one shared helper, which reads a value and writes a patch under the
 * same key. The patch goes to `config.edit`, and a later render reads the result back from
 * `config.settings`. The compressor stage shows either one set of fields or a card per band, and a
 * band card must send its whole band set because its values sit one level deeper.
 */
import type { ReactNode } from "react";
import { processingRanges } from "../../kit/vocabulary.ts";
import type { ProcessingSettingsStore } from "../../engine/settings/settings-stores.ts";
import type { FourBandName, ProcessingBand, ProcessingSettings, ThreeBandName } from "../../engine/settings/processing-settings.ts";
import { CheckField, NumberField, SelectField, SettingsCard, shownNumber, SliderField, StoreNotices } from "../../widgets/settings/settings-fields.tsx";

/**
 * The key is both the property read from the settings and the property written in the patch, so it
 * must match the settings name exactly. The three numbers become the field's `min`, `max` and
 * `step`; `numberFields` does no clamping itself.
 */
type Range = readonly [key: string, label: string, minimum: number, maximum: number, step: number];

const hpfFields: readonly Range[] = [["hpf_hz", "Frecuencia del HPF (Hz)", 20, 120, 1]];
/**
 * The silence threshold (-80 to -30) and the RMS target (-30 to -9) meet only at -30, so values
 * inside the limits never put the threshold above the target.
 */
const agcFields: readonly Range[] = [
  ["agc_target_db", "Objetivo RMS (dBFS)", -30, -9, 1],
  ["agc_max_boost_db", "Ganancia máxima del AGC (dB)", 0, 12, 0.5],
  ["agc_max_cut_db", "Atenuación máxima del AGC (dB)", 0, 24, 0.5],
  ["agc_attack_seconds", "Bajada de ganancia del AGC (s)", 0.1, 10, 0.1],
  ["agc_release_seconds", "Subida de ganancia del AGC (s)", 1, 30, 0.5],
  ["agc_gate_db", "Umbral de silencio del AGC (dBFS)", -80, -30, 1],
];
/**
 * The two ranges touch only at 1000 Hz, which keeps the low crossover from passing the high one as
 * long as both stay inside their limits.
 */
const threeBandCrossovers: readonly Range[] = [
  ["low_crossover_hz", "Cruce graves / medios (Hz)", 80, 1000, 1],
  ["high_crossover_hz", "Cruce medios / agudos (Hz)", 1000, 10000, 1],
];
/**
 * Neighbouring ranges overlap here, at 300–500 Hz and at 2000–3000 Hz, so unlike the three-band
 * table these limits do not by themselves fix the order of the crossovers.
 */
const fourBandCrossovers: readonly Range[] = [
  ["four_low_crossover_hz", "Cruce graves / medios bajos (Hz)", 60, 500, 1],
  ["four_mid_crossover_hz", "Cruce medios bajos / altos (Hz)", 300, 3000, 1],
  ["four_high_crossover_hz", "Cruce medios altos / agudos (Hz)", 2000, 10000, 1],
];
const lpfFields: readonly Range[] = [["lpf_hz", "Frecuencia de corte (Hz)", 8000, 16000, 1]];

/**
 * Covers the bands of both sets. Because `bandNames` is a full record over it, a band added to
 * either set does not compile until it has a label.
 */
type BandKey = ThreeBandName | FourBandName;
const bandNames: Record<BandKey, string> = { low: "Graves", mid: "Medios", low_mid: "Medios bajos", high_mid: "Medios altos", high: "Agudos" };

/**
 * A choice that exists in the form alone: the settings hold it as `multiband_enabled` plus
 * `band_count`. Picking "four" writes true and 4, "three" writes true and 3, and "full" writes
 * false and 3, so a count of 4 is not remembered while the full band is in use.
 */
type Mode = "full" | "three" | "four";
const modes: ReadonlyArray<readonly [Mode, string]> = [
  ["full", "Banda completa"],
  ["three", "Tres bandas"],
  ["four", "Cuatro bandas"],
];

/**
 * A `band_count` other than 4 counts as the three-band set, here and wherever the set is chosen.
 */
const fourBands = (settings: ProcessingSettings) => settings.band_count === 4;

/** The range text of a band of the current set, from the crossovers as they are typed. */
function bandRange(settings: ProcessingSettings, band: BandKey): string {
  // Goes through `shownNumber` like the fields do, so a crossover that is being retyped leaves a
  // gap in the text instead of printing NaN.
  const hz = (key: string) => String(shownNumber(settings[key]));
  // The middle slot stays blank for three bands because only `low_mid` and `high_mid` read it, and
  // those belong to the four-band set. With crossovers at 200 and 3000 the three texts are "Hasta
  // 200 Hz", "200–3000 Hz" and "Desde 3000 Hz".
  const [low, mid, high] = fourBands(settings)
    ? [hz("four_low_crossover_hz"), hz("four_mid_crossover_hz"), hz("four_high_crossover_hz")]
    : [hz("low_crossover_hz"), "", hz("high_crossover_hz")];
  switch (band) {
    case "low":
      return `Hasta ${low} Hz`;
    case "mid":
      return `${low}–${high} Hz`;
    case "low_mid":
      return `${low}–${mid} Hz`;
    case "high_mid":
      return `${mid}–${high} Hz`;
    case "high":
      return `Desde ${high} Hz`;
  }
}

/**
 * `disabled` is worked out once by the whole form and handed down, so band cards lock and unlock
 * together with the other fields.
 */
interface EditorContext {
  config: ProcessingSettingsStore;
  disabled: boolean;
}

/** Number entries of `ranges` over `values`; an entry that is no finite number is written as NaN and shown empty. */
function numberFields(ranges: readonly Range[], values: Record<string, unknown>, disabled: boolean, write: (patch: Record<string, number>) => void) {
  // `valueAsNumber` gives NaN for an emptied box, so clearing a field is recorded as an edit
  // rather than dropped or turned into 0. The patch has a single key; the caller's `write` decides
  // whether it lands at the top level of the settings or inside one band.
  return ranges.map(([key, label, min, max, step]) => (
    <NumberField
      key={key}
      label={label}
      value={shownNumber(values[key])}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      onInput={(event) => write({ [key]: event.target.valueAsNumber })}
    />
  ));
}

/**
 * Dimming is just a mark for the styles: the fields of a stage that is switched off can still be
 * adjusted. `|| undefined` removes the attribute when false, since React would otherwise render
 * `data-dimmed="false"`, which a selector on the attribute's presence still matches.
 */
function Stage({ title, dimmed, toggle, children }: { title: string; dimmed: boolean; toggle?: ReactNode; children: ReactNode }) {
  return (
    <fieldset className="processing-stage" data-dimmed={dimmed || undefined}>
      <legend>{title}</legend>
      {toggle}
      {children}
    </fieldset>
  );
}

/** One band of the current band set: its switch and compressor fields, merged back into the whole set. */
export function ProcessingBandEditor({ band, config, disabled }: EditorContext & { band: BandKey }) {
  const { settings } = config;
  // The two band sets live under separate keys, and changing the mode writes neither of them, so
  // the values of the set not in use are left alone.
  const setKey = fourBands(settings) ? "four_bands" : "bands";
  const bands = settings[setKey] as Record<string, ProcessingBand>;
  // Relies on `band` belonging to the current set. The parent builds its band list with the same
  // `fourBands` test, so both sides agree; asking for `low_mid` in the three-band set would find
  // nothing.
  const values = bands[band]!;
  const name = bandNames[band];
  // Switching off the middle of three bands sends `bands` with low and high as they were and mid
  // as a copy with `enabled` false. The patch is spread last so that it wins over the old values;
  // without the outer spread the other bands would be missing from the set.
  const write = (patch: Partial<ProcessingBand>) => config.edit({ [setKey]: { ...bands, [band]: { ...values, ...patch } } });
  const dimmed = !settings.enabled || !settings.compressor_enabled || !values.enabled;
  return (
    <section className="processing-band" aria-label={`Banda ${name.toLowerCase()}`} data-dimmed={dimmed || undefined}>
      <header>
        <strong>{name}</strong>
        <small>{bandRange(settings, band)}</small>
      </header>
      <CheckField label={`Comprimir ${name.toLowerCase()}`} asSwitch checked={values.enabled === true} disabled={disabled} onChecked={(enabled) => write({ enabled })} />
      <div className="processing-fields">{numberFields(processingRanges.compressor, values as unknown as Record<string, unknown>, disabled, write)}</div>
    </section>
  );
}

/** The form of every parameter of one channel's processing chain, over its store. */
export function ProcessingSettingsEditor({ config, canEdit, cues = false }: { config: ProcessingSettingsStore; canEdit: boolean; cues?: boolean }) {
  const { settings } = config;
  // Locks the inputs without permission, during a store operation and before settings are ready.
  // The reload button tests `busy` alone, so it stays usable when settings are not available.
  const disabled = !canEdit || config.busy || !config.ready;
  const write = (patch: Record<string, unknown>) => config.edit(patch as Partial<ProcessingSettings>);
  const fields = (ranges: readonly Range[]) => numberFields(ranges, settings, disabled, write);
  const off = !settings.enabled;
  const stageSwitch = (key: string, label: string) => (
    <CheckField label={label} asSwitch checked={settings[key] === true} disabled={disabled} onChecked={(checked) => write({ [key]: checked })} />
  );
  // The first match wins: a busy store hides the rest, and unsaved edits hide the on/off state. An
  // enabled channel with edits therefore reads "Cambios sin guardar", not "Activado".
  const state = config.busy ? "Sincronizando…" : !config.ready ? "No disponible" : config.dirty ? "Cambios sin guardar" : settings.enabled ? "Activado" : "Desactivado";
  // The multiband switch is tested first, so a stored `band_count` of 4 still shows as full band
  // while multiband is off.
  const mode: Mode = !settings.multiband_enabled ? "full" : fourBands(settings) ? "four" : "three";
  const bandKeys: readonly BandKey[] = fourBands(settings) ? ["low", "low_mid", "high_mid", "high"] : ["low", "mid", "high"];

  // The card is dimmed only once the store is ready, so settings that have not arrived do not look
  // switched off. Enhancer sliders fall back to 0 when the value has no number to show, as a
  // slider needs a position. The save button is a submit button without a click handler, so saving
  // is left to the form around it.
  return (
    <SettingsCard
      section={cues ? "MM de Cuñas" : "Procesamiento de canciones"}
      icon="sliders"
      title={cues ? "MM de Cuñas" : "Procesamiento de canciones"}
      state={state}
      config={config}
      className={config.ready && off ? "processing-editor dimmed" : "processing-editor"}
      after={
        <div className="settings-card-actions processing-after">
          <button type="button" disabled={config.busy} onClick={() => void config.reload()}>Recuperar procesamiento guardado</button>
          <small>Los cambios se aplican a las cabinas abiertas en este equipo. El limitador controla los picos antes del LPF y de la mezcla.</small>
          {!canEdit && <small>Guardar requiere permiso de edición.</small>}
        </div>
      }
    >
      <p>{cues ? "Ajustes del canal Cuñas en Manual y Copilot. Administración central, independiente de Música." : "Ajustes del canal Música en Manual y Copilot."}</p>
      <StoreNotices config={config} />
      <CheckField
        label={cues ? "Activar MM de Cuñas" : "Activar procesamiento de canciones"}
        asSwitch
        checked={settings.enabled === true}
        disabled={disabled}
        onChecked={(enabled) => write({ enabled })}
      />
      <Stage title="Filtro de graves (HPF)" dimmed={off || !settings.hpf_enabled} toggle={stageSwitch("hpf_enabled", "Filtro de graves (HPF)")}>
        <p>Retira las frecuencias más bajas antes de ajustar el nivel.</p>
        <div className="processing-fields">{fields(hpfFields)}</div>
      </Stage>
      <Stage title="AGC por nivel medio RMS" dimmed={off || !settings.agc_enabled} toggle={stageSwitch("agc_enabled", "AGC por nivel medio RMS")}>
        <p>Ajusta lentamente el nivel del canal. En silencios no eleva la ganancia.</p>
        <div className="processing-fields">{fields(agcFields)}</div>
      </Stage>
      <Stage title="Compresor" dimmed={off || !settings.compressor_enabled} toggle={stageSwitch("compressor_enabled", "Compresor")}>
        <SelectField
          label="Modo del compresor"
          value={mode}
          options={modes}
          disabled={disabled}
          onValue={(choice) => write({ multiband_enabled: choice !== "full", band_count: choice === "four" ? 4 : 3 })}
        />
        {mode === "full" ? (
          <>
            <p>Reduce las diferencias entre partes suaves y fuertes de la pista.</p>
            <div className="processing-fields">{fields(processingRanges.compressor)}</div>
          </>
        ) : (
          <>
            <p>Las bandas se comprimen por separado y luego se recombinan antes del limitador.</p>
            <div className="processing-fields">{fields(mode === "four" ? fourBandCrossovers : threeBandCrossovers)}</div>
            {bandKeys.map((band) => (
              <ProcessingBandEditor key={band} band={band} config={config} disabled={disabled} />
            ))}
          </>
        )}
      </Stage>
      <Stage
        title="Enhancer — Velmora"
        dimmed={off || !settings.enhancer_enabled}
        toggle={
          <CheckField
            label={settings.enhancer_enabled ? "Activo" : "Inactivo"}
            name="Activar enhancer"
            asSwitch
            checked={settings.enhancer_enabled === true}
            disabled={disabled}
            onChecked={(checked) => write({ enhancer_enabled: checked })}
          />
        }
      >
        <p>Valores iniciales de prueba.</p>
        <div className="processing-fields">
          {processingRanges.enhancer.map(([key, label, note, min, max, step, unit]) => (
            <SliderField
              key={key}
              label={label}
              note={note}
              value={Number(shownNumber(settings[key]) || 0)}
              min={min}
              max={max}
              step={step}
              unit={unit}
              disabled={disabled}
              onValue={(value) => write({ [key]: value })}
            />
          ))}
        </div>
      </Stage>
      <Stage title="Limitador / clipper" dimmed={off || !settings.limiter_enabled} toggle={stageSwitch("limiter_enabled", "Limitador / clipper")}>
        <p>Controla los picos del canal antes de la mezcla final.</p>
        <div className="processing-fields">{fields(processingRanges.limiter)}</div>
      </Stage>
      <Stage title="Filtro de agudos (LPF)" dimmed={off || !settings.lpf_enabled} toggle={stageSwitch("lpf_enabled", "Filtro de agudos (LPF)")}>
        <p>Última etapa de MM. Atenúa las frecuencias altas después del limitador para proteger la banda del piloto estéreo.</p>
        <div className="processing-fields">{fields(lpfFields)}</div>
      </Stage>
      <div className="settings-card-actions">
        <button type="submit" className="primary" disabled={disabled || !config.dirty}>Guardar procesamiento</button>
      </div>
    </SettingsCard>
  );
}
