/*
 * Checks the channel meter without a browser: `MeterDisplay` is stepped with invented times and
 * readings, and `drawMeter` paints on a surface that records what was filled. The rows pin the
 * display's rules: a louder peak shows at once, a quieter one lets the level fall 30 dB per second
 * down to −60, readings come at least 50 ms apart, and a gap counts as one second at most. The
 * drawing is checked by colour, by segment count and by position.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { drawMeter, litSegments, MeterDisplay, meterSegments, type MeterSurface } from "../../../../ui/booth/mixer/meter-drawing.ts";
import type { LevelReading } from "../../../../ui/engine/graph/level-meter.ts";

/** A drawing context that keeps what was filled: each segment's box and colour, each label's text, place and colour. */
function recordingSurface() {
  const segments: Array<{ box: number[]; colour: string }> = [];
  const labels: Array<{ text: string; x: number; y: number; colour: string; font: string; align: string }> = [];
  let box: number[] = [];
  const surface = {
    fillStyle: "",
    font: "",
    textAlign: "start",
    textBaseline: "alphabetic",
    transform: [] as number[],
    setTransform(...values: number[]) {
      this.transform = values;
    },
    // Empties the arrays in place, so the references a test took from `recordingSurface` show the
    // latest drawing alone.
    clearRect() {
      segments.length = 0;
      labels.length = 0;
    },
    beginPath() {
      box = [];
    },
    roundRect(...values: number[]) {
      box = values;
    },
    fill() {
      // Copies the colour now, since `fillStyle` changes between segments; the box is the last one
      // given to `roundRect`.
      segments.push({ box, colour: String(this.fillStyle) });
    },
    fillText(text: string, x: number, y: number) {
      labels.push({ text, x, y, colour: String(this.fillStyle), font: this.font, align: this.textAlign });
    },
  };
  return { surface: surface as unknown as MeterSurface & { transform: number[] }, segments, labels };
}

const reading = (peak: number, other = -60): LevelReading => ({ rms: [peak - 3, other - 3], peak: [peak, other] });
/** Frames every `every` ms over [from, to), reading `peak` (none: no meter). */
const frames = (from: number, to: number, every: number, peak: number | null) =>
  Array.from({ length: Math.ceil((to - from) / every) }, (_, index) => [from + index * every, peak] as const);

const lit = (level: number, dark = false) => {
  const { surface, segments } = recordingSurface();
  drawMeter(surface, level, dark, 1, "sans-serif");
  return segments.map((segment) => segment.colour);
};

const RED = "#ed4250";
const AMBER = "#e6b713";
const GREEN = "#27ca54";
const UNLIT = "#dfe2e5";

describe("the channel meter", () => {
  // Frames 16 ms apart pass 50 ms at the fourth, so 63 frames give 16 readings and 20 give 5. From
  // −2 the display is at −17 after 500 ms, below the new −12, and at −5 after 100 ms, above the
  // new −30.
  it.each<[string, ReadonlyArray<readonly [number, number | null]>, { level: number; reads: number }]>([
    ["a bus with no meter reads as the floor", frames(1000, 2000, 16, null), { level: -60, reads: 16 }],
    ["a peak shows at once", [[1000, -2]], { level: -2, reads: 1 }],
    ["the louder side counts", [[1000, -20]], { level: -20, reads: 1 }],
    ["one second of silence after −2 dB falls to −32", [[1000, -2], ...frames(1050, 2050, 50, -60)], { level: -32, reads: 21 }],
    ["frames 16 ms apart draw every 64 ms", frames(1000, 1320, 16, -10), { level: -10, reads: 5 }],
    ["a louder peak under a falling display takes over", [[1000, -2], [1500, -12]], { level: -12, reads: 2 }],
    ["a quieter peak does not pull the display down faster", [[1000, -2], [1100, -30]], { level: -5, reads: 2 }],
    ["a five second gap counts one second of fall", [[1000, -2], [6000, -60]], { level: -32, reads: 2 }],
    ["the fall stops at the floor", [[1000, -50], [2000, -60]], { level: -60, reads: 2 }],
  ])("%s", (_name, steps, expected) => {
    const display = new MeterDisplay();
    let reads = 0;
    for (const [now, peak] of steps) {
      display.step(now, () => {
        reads += 1;
        // The second side is 6 dB lower and the rms 3 dB lower, so using either in place of the
        // louder peak would miss the expected level.
        return peak === null ? null : reading(peak, peak - 6);
      });
    }
    expect(display.level).toBeCloseTo(expected.level, 6);
    expect(reads).toBe(expected.reads);
  });

  it("draws again at once when the page shows again, counting at most one second of fall", () => {
    const display = new MeterDisplay();
    display.step(1000, () => reading(-2));
    // 20 ms after the first reading is too soon, so the step returns null. After `resetClock` the
    // next step reads at once and counts a full second, −2 − 30 = −32, though 30 ms have passed.
    expect(display.step(1020, () => reading(-60))).toBeNull();
    display.resetClock();
    expect(display.step(1030, () => reading(-60))).toBeCloseTo(-32, 6);
  });

  it.each<[string, number, string[]]>([
    ["at the floor every segment is unlit", -60, Array(13).fill(UNLIT)],
    ["at −2 dB all but the 0 dB segment are lit", -2, [UNLIT, AMBER, AMBER, AMBER, AMBER, GREEN, GREEN, GREEN, GREEN, GREEN, GREEN, GREEN, GREEN]],
    ["at 0 dB the top segment is red", 0, [RED, AMBER, AMBER, AMBER, AMBER, ...Array(8).fill(GREEN)]],
    ["at −32 dB the two lowest are lit", -32, [...Array(11).fill(UNLIT), GREEN, GREEN]],
    ["a level just under a segment leaves it unlit", -36.01, Array(13).fill(UNLIT)],
  ])("%s", (_name, level, colours) => {
    expect(lit(level)).toEqual(colours);
  });

  // A segment lights when the level reaches its value exactly: −36 lights one and −36.01 none. −32
  // passes −36 and −33, and 3 dB stays at the 13 there are.
  it.each([[-60, 0], [-36.01, 0], [-36, 1], [-32, 2], [-2, 12], [0, 13], [3, 13]])("at %s dB, %s segments are lit", (level, count) => {
    expect(litSegments(level)).toBe(count);
  });

  it("draws the same for two levels with as many lit segments, so a meter need not draw again between them", () => {
    fc.assert(
      fc.property(fc.double({ min: -60, max: 0, noNaN: true }), fc.double({ min: -60, max: 0, noNaN: true }), fc.boolean(), (a, b, dark) => {
        // Pairs with different counts are discarded and do not use up the 300 runs.
        fc.pre(litSegments(a) === litSegments(b));
        expect(lit(a, dark)).toEqual(lit(b, dark));
      }),
      { numRuns: 300 },
    );
  });

  it("places 13 rounded segments and labels every second one, in the dark theme's colours", () => {
    const { surface, segments, labels } = recordingSurface();
    drawMeter(surface, -60, true, 2, "Source Sans 3");
    expect(surface.transform).toEqual([2, 0, 0, 2, 0, 0]);
    // Boxes are recorded before the transform, so scale 2 leaves their numbers alone: tops 7
    // apart, 5 high, 2 of gap.
    expect(segments.map((segment) => segment.box)).toEqual(meterSegments.map((_value, index) => [26, 4 + 7 * index, 11, 5, 1.5]));
    expect(new Set(segments.map((segment) => segment.colour))).toEqual(new Set(["#384556"]));
    expect(labels).toEqual(
      [0, -6, -12, -18, -24, -30, -36].map((value, index) => ({ text: String(value), x: 20, y: 4 + 14 * index + 2.5, colour: "#c2cad4", font: "10px Source Sans 3", align: "right" })),
    );
    // Drawn on the same surface: had the first drawing not been cleared, its dark label colour
    // would still be in the set.
    drawMeter(surface, -60, false, 1, "Source Sans 3");
    expect(new Set(labels.map((label) => label.colour))).toEqual(new Set(["#596579"]));
  });
});
