import type { LevelReading } from "../../engine/graph/level-meter.ts";

/** The meter's drawing surface, in units; it is drawn at the screen's pixel density, capped at 2. */
export const METER_WIDTH = 40;
export const METER_HEIGHT = 94;
export const MAX_DENSITY = 2;

const FLOOR_DB = -60;
/** No drawing sooner than this after the previous one: at most 20 a second. */
export const DRAW_INTERVAL_MS = 50;
/** How fast the display falls, dB a second, over at most one second between drawings. */
const FALL_DB_PER_SECOND = 30;

/** The segments from top to bottom, dB: 0, −3, … −36. */
export const meterSegments: readonly number[] = Array.from({ length: 13 }, (_, index) => -3 * index);

const colours = { red: "#ed4250", amber: "#e6b713", green: "#27ca54" } as const;

/** A segment's colour at the displayed `level`. */
export function segmentColour(value: number, level: number, dark: boolean): string {
  if (level < value) return dark ? "#384556" : "#dfe2e5";
  if (value === 0) return colours.red;
  return value >= -12 ? colours.amber : colours.green;
}

/** How many segments a displayed `level` lights: the drawing changes only when this does. */
export const litSegments = (level: number): number => meterSegments.filter((value) => level >= value).length;

/** What the meter uses of a 2D drawing context. */
export type MeterSurface = Pick<
  CanvasRenderingContext2D,
  "setTransform" | "clearRect" | "beginPath" | "roundRect" | "fill" | "fillText" | "fillStyle" | "font" | "textAlign" | "textBaseline"
>;

/** Draws the segments lit up to `level` and the value of every second one; `scale` is the pixel density. */
export function drawMeter(surface: MeterSurface, level: number, dark: boolean, scale: number, font: string): void {
  surface.setTransform(scale, 0, 0, scale, 0, 0);
  surface.clearRect(0, 0, METER_WIDTH, METER_HEIGHT);
  surface.font = `10px ${font}`;
  surface.textAlign = "right";
  surface.textBaseline = "middle";
  meterSegments.forEach((value, index) => {
    const top = 4 + 7 * index;
    surface.fillStyle = segmentColour(value, level, dark);
    surface.beginPath();
    surface.roundRect(26, top, 11, 5, 1.5);
    surface.fill();
    if (index % 2 === 0) {
      surface.fillStyle = dark ? "#c2cad4" : "#596579";
      surface.fillText(String(value), 20, top + 2.5);
    }
  });
}

/**
 * The displayed level of one meter: it follows the louder side's peak at once and falls at 30 dB a
 * second. Times are milliseconds of the display frames.
 */
export class MeterDisplay {
  level = FLOOR_DB;
  private drawnAt = 0;

  /** A display frame at `now`: none within 50 ms of the last drawing, else the new level (read only then). */
  step(now: number, read: () => LevelReading | null): number | null {
    const elapsed = now - this.drawnAt;
    if (elapsed < DRAW_INTERVAL_MS) return null;
    this.drawnAt = now;
    const reading = read();
    const peak = reading ? Math.max(reading.peak[0], reading.peak[1]) : FLOOR_DB;
    const fallen = this.level - FALL_DB_PER_SECOND * Math.min(1, elapsed / 1000);
    this.level = Math.max(FLOOR_DB, peak, fallen);
    return this.level;
  }

  /** The page was hidden: the next frame draws, counting at most one second of fall. */
  resetClock(): void {
    this.drawnAt = 0;
  }
}
