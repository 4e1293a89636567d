// The RMS gain control's arithmetic, apart from the worklet that runs it: one linked gain for every
// channel, steered towards a target mean power. Nothing here allocates; the worklet calls it per block.

export interface AgcSettings {
  enabled: boolean;
  /** dBFS RMS the gain steers to. */
  target: number;
  /** dB, the largest gain. */
  boost: number;
  /** dB, the largest attenuation (positive). */
  cut: number;
  /** s, time constant while the gain goes down. */
  down: number;
  /** s, time constant while the gain goes up. */
  up: number;
  /** dBFS, under which the gain never rises. */
  gate: number;
}

export interface AgcState {
  settings: AgcSettings;
  /** Smoothed mean square of the input. */
  power: number;
  /** Gain at the end of the last block, dB. */
  gainDb: number;
}

const POWER_SECONDS = 0.3;
const SHORTEST_SECONDS = 0.05;
const FLOOR_POWER = 1e-16;

export const agcSettingsAtStart: Readonly<AgcSettings> = Object.freeze({
  enabled: false,
  target: -18,
  boost: 6,
  cut: 12,
  down: 1,
  up: 5,
  gate: -50,
});

export const newAgcState = (): AgcState => ({ settings: { ...agcSettingsAtStart }, power: 0, gainDb: 0 });

const numericKeys = ["target", "boost", "cut", "down", "up", "gate"] as const;

/**
 * A settings message's record replaces the settings field by field; a field that is not a finite number
 * (or a boolean, for `enabled`) keeps its previous value, so one bad value cannot stop the gain for good.
 */
export function takeAgcSettings(state: AgcState, incoming: unknown): void {
  if (typeof incoming !== "object" || incoming === null) return;
  const record = incoming as Record<string, unknown>;
  const settings = state.settings;
  if (typeof record.enabled === "boolean") settings.enabled = record.enabled;
  for (const key of numericKeys) {
    const value = record[key];
    if (typeof value === "number" && Number.isFinite(value)) settings[key] = value;
  }
}

export function resetAgc(state: AgcState): void {
  state.power = 0;
  state.gainDb = 0;
}

/**
 * One block: `inputs` and `outputs` are the channels of the worklet's single input and output. The
 * gain is computed once and ramped linearly in amplitude across the block, reaching its new value at
 * the last frame. A mono input feeds every output channel; no input gives silence and keeps the state.
 */
export function processAgcBlock(state: AgcState, input: readonly Float32Array[], output: readonly Float32Array[], sampleRate: number): void {
  if (output.length === 0) return;
  const frames = output[0]!.length;
  if (input.length === 0) {
    for (let c = 0; c < output.length; c++) output[c]!.fill(0);
    return;
  }
  let sum = 0;
  for (let c = 0; c < input.length; c++) {
    const channel = input[c]!;
    for (let i = 0; i < frames; i++) sum += channel[i]! * channel[i]!;
  }
  const rawPower = sum / (frames * input.length);
  const seconds = frames / sampleRate;
  const settings = state.settings;

  const smoothing = Math.exp(-seconds / POWER_SECONDS);
  let power = smoothing * state.power + (1 - smoothing) * rawPower;
  // A non-finite sample must not latch: the average starts again.
  if (!Number.isFinite(power)) power = 0;
  state.power = power;
  let gainDb = state.gainDb;
  if (!Number.isFinite(gainDb)) gainDb = 0;

  const rawDb = Number.isFinite(rawPower) ? 10 * Math.log10(Math.max(rawPower, FLOOR_POWER)) : -160;
  const meanDb = 10 * Math.log10(Math.max(power, FLOOR_POWER));
  let target = settings.enabled ? Math.min(settings.boost, Math.max(-settings.cut, settings.target - meanDb)) : 0;
  if (settings.enabled && rawDb < settings.gate) target = Math.min(gainDb, 0);
  const constant = Math.max(target < gainDb ? settings.down : settings.up, SHORTEST_SECONDS);
  let next = target + (gainDb - target) * Math.exp(-seconds / constant);
  if (!Number.isFinite(next)) next = 0;

  const g0 = 10 ** (gainDb / 20);
  const step = (10 ** (next / 20) - g0) / frames;
  const last = input.length - 1;
  for (let c = 0; c < output.length; c++) {
    const source = input[c < last ? c : last]!;
    const out = output[c]!;
    for (let i = 0; i < frames; i++) out[i] = source[i]! * (g0 + step * (i + 1));
  }
  state.gainDb = next;
}
