import { describe, expect, it } from "vitest";
import { newAgcState, processAgcBlock, resetAgc, takeAgcSettings, type AgcSettings, type AgcState } from "../../audio/agc-block.ts";

const RATE = 48000;
const FRAMES = 128;
const BLOCKS_PER_SECOND = RATE / FRAMES;
const BLOCK_SECONDS = FRAMES / RATE;

const tone = (amplitude: number, block = 0) =>
  Float32Array.from({ length: FRAMES }, (_, i) => amplitude * Math.sin((2 * Math.PI * 1000 * (block * FRAMES + i)) / RATE));
/** RMS level of a sine of that amplitude, dBFS. */
const levelDb = (amplitude: number) => 20 * Math.log10(amplitude / Math.SQRT2);
const outputs = (channels = 2) => Array.from({ length: channels }, () => new Float32Array(FRAMES));

function agc(settings: Partial<AgcSettings> = {}, start: Partial<AgcState> = {}): AgcState {
  const state = newAgcState();
  takeAgcSettings(state, { ...state.settings, enabled: true, ...settings });
  return Object.assign(state, start);
}

/** `seconds` of a 1 kHz stereo tone through the AGC: the gain after each block, dB. */
function run(state: AgcState, amplitude: number, seconds: number): number[] {
  const gains: number[] = [];
  const output = outputs();
  for (let block = 0; block < seconds * BLOCKS_PER_SECOND; block++) {
    processAgcBlock(state, [tone(amplitude, block), tone(amplitude, block)], output, RATE);
    gains.push(state.gainDb);
  }
  return gains;
}

describe("gain-control block", () => {
  it("boosts a loud input after a reset, then turns to the level difference and settles on it", () => {
    const state = agc({ target: -18, boost: 6, cut: 12, down: 1, up: 5 });
    run(state, 0.5, 3);
    resetAgc(state);
    expect([state.power, state.gainDb]).toEqual([0, 0]);
    const gains = run(state, 0.5, 30);
    // From a power of zero the average reads far below the target, so the gain rises first...
    const peak = Math.max(...gains);
    expect(peak).toBeGreaterThan(0);
    expect(gains.indexOf(peak)).toBeLessThan(BLOCKS_PER_SECOND);
    // ...then, the average settled at −9 dBFS, it falls to the 9 dB cut the target asks for.
    expect(10 * Math.log10(state.power)).toBeCloseTo(levelDb(0.5), 2);
    expect(gains.at(-1)).toBeCloseTo(-18 - levelDb(0.5), 1);
  });

  it.each([
    ["a boost decays to 0 dB", 6, 0],
    ["a cut is held", -9, -9],
  ])("in digital silence %s", (_name, gainDb, end) => {
    const state = agc({ down: 1, up: 5 }, { gainDb, power: 1e-3 });
    const gains = run(state, 0, 10);
    expect(gains.at(-1)).toBeCloseTo(end, 2);
    expect(Math.max(...gains)).toBeLessThanOrEqual(gainDb);
    // A boost falls with the down time constant (1 s): 1/e of it is left after one second.
    if (gainDb > 0) expect(gains[BLOCKS_PER_SECOND - 1]).toBeCloseTo(gainDb * Math.exp(-1), 1);
  });

  it("never raises the gain on blocks under the gate, however far the average is below the target", () => {
    const state = agc({ gate: -50, boost: 12 }, { gainDb: -2 });
    const gains = run(state, 0.002, 5);
    expect(levelDb(0.002)).toBeLessThan(-50);
    expect(gains.every((gain) => gain === -2)).toBe(true);
  });

  it.each([
    // name, settings, gain before, expected target, expected time constant
    ["disabled from +4 dB falls with down", { enabled: false, down: 1, up: 5 }, 4, 0, 1],
    ["disabled from −4 dB rises with up", { enabled: false, down: 1, up: 5 }, -4, 0, 5],
    ["down of 0.01 s acts as 0.05 s", { down: 0.01, cut: 12, target: -30 }, 0, -12, 0.05],
    ["up of 0.01 s acts as 0.05 s", { up: 0.01, boost: 6, target: 0 }, 0, 6, 0.05],
    ["boost 0 and cut 0 keep the target at 0 dB", { boost: 0, cut: 0, target: -30 }, 3, 0, 1],
  ])("one block: %s", (_name, settings, gainDb, target, constant) => {
    const state = agc(settings, { gainDb, power: 10 ** (levelDb(0.5) / 10) });
    processAgcBlock(state, [tone(0.5), tone(0.5)], outputs(), RATE);
    expect(state.gainDb).toBeCloseTo(target + (gainDb - target) * Math.exp(-BLOCK_SECONDS / constant), 9);
  });

  it("ramps the gain linearly in amplitude across the block, reaching the new gain at the last frame", () => {
    const state = agc({ target: -30, cut: 12, down: 0.05 }, { power: 0.125 });
    const input = Float32Array.from({ length: FRAMES }, () => 0.5);
    const [left, right] = outputs();
    processAgcBlock(state, [input, input], [left!, right!], RATE);
    const g1 = 10 ** (state.gainDb / 20);
    expect(state.gainDb).toBeLessThan(-0.5);
    expect(left![FRAMES - 1]).toBeCloseTo(0.5 * g1, 6);
    expect(left![0]).toBeCloseTo(0.5 * (1 + (g1 - 1) / FRAMES), 6);
    const steps = Array.from({ length: FRAMES - 1 }, (_, i) => left![i + 1]! - left![i]!);
    for (const step of steps) expect(step).toBeCloseTo(steps[0]!, 6);
    expect(right).toEqual(left);
  });

  it("feeds every output channel from a mono input, with one gain for both", () => {
    const state = agc({}, { gainDb: 3, power: 0.01 });
    const [left, right] = outputs();
    processAgcBlock(state, [tone(0.3)], [left!, right!], RATE);
    expect(right).toEqual(left);
    expect(left!.some((sample) => sample !== 0)).toBe(true);
  });

  it("gives silence without input channels and leaves level and gain where they were", () => {
    const state = agc({}, { gainDb: 4.5, power: 0.02 });
    const output = outputs().map((channel) => channel.fill(1));
    processAgcBlock(state, [], output, RATE);
    expect(output.every((channel) => channel.every((sample) => sample === 0))).toBe(true);
    expect([state.gainDb, state.power]).toEqual([4.5, 0.02]);
    processAgcBlock(state, [tone(0.5)], [], RATE);
    expect([state.gainDb, state.power]).toEqual([4.5, 0.02]);
  });

  it.each([NaN, Infinity])("recovers from a %s sample: level and gain start again instead of latching", (bad) => {
    const state = agc({ target: -18 });
    run(state, 0.1, 20);
    const input = tone(0.1);
    input[17] = bad;
    const output = outputs();
    processAgcBlock(state, [input, input], output, RATE);
    expect(Number.isFinite(state.power) && Number.isFinite(state.gainDb)).toBe(true);
    const gains = run(state, 0.1, 30);
    expect(gains.at(-1)).toBeCloseTo(-18 - levelDb(0.1), 1);
    processAgcBlock(state, [tone(0.1), tone(0.1)], output, RATE);
    expect(output[0]!.every(Number.isFinite)).toBe(true);
  });
});

describe("gain-control settings", () => {
  it("replaces each field, keeping the previous value of one that is not a finite number or a boolean", () => {
    const state = newAgcState();
    takeAgcSettings(state, { enabled: true, target: -12, boost: 3, cut: 6, down: 0.5, up: 2, gate: -60 });
    takeAgcSettings(state, { enabled: "no", target: NaN, boost: Infinity, cut: "6", down: null, up: 4, gate: -40 });
    expect(state.settings).toEqual({ enabled: true, target: -12, boost: 3, cut: 6, down: 0.5, up: 4, gate: -40 });
    takeAgcSettings(state, null);
    expect(state.settings.up).toBe(4);
  });
});
