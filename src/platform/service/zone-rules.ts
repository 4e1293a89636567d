import { Worker } from "node:worker_threads";

/** The offset rules of one zone: [start s, end s, UTC offset s], sorted, each ending where the next begins. */
export type ZoneSegments = Array<[number, number, number]>;

/** Before the first change found, and after the last one, the offsets at the ends of the scan hold. */
const FIRST = -1e10;
/** 10000-01-01T00:00:00Z. */
const END_OF_CALENDAR = 253_402_300_800;
/** The runtime's zone data is read from 1900 to 2200. */
const SCAN_FROM = Date.UTC(1900, 0, 1) / 1000;
const SCAN_TO = Date.UTC(2200, 0, 1) / 1000;
/** No zone changes its offset twice within a week. */
const STEP = 7 * 86_400;

/** True when the runtime's time-zone data knows the zone (its first use loads that data: about 20 ms). */
export function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return zone.length > 0 && zone.length <= 64;
  } catch {
    return false;
  }
}

function offsetReader(zone: string): (t: number) => number {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: zone, hourCycle: "h23", era: "short",
    year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric",
  });
  return (t) => {
    const parts: Record<string, string> = {};
    for (const part of format.formatToParts(new Date(t * 1000))) parts[part.type] = part.value;
    const year = parts.era === "BC" ? 1 - Number(parts.year) : Number(parts.year);
    const wall = Date.UTC(year, Number(parts.month) - 1, Number(parts.day), Number(parts.hour), Number(parts.minute), Number(parts.second));
    // Date.UTC reads years 0 to 99 as 1900 to 1999.
    const fixed = year >= 0 && year < 100 ? new Date(wall).setUTCFullYear(year) : wall;
    return fixed / 1000 - t;
  };
}

/**
 * The zone's offsets from the runtime's time-zone data, found by reading the offset every week and
 * narrowing each change down to its second. It takes about 100 ms: `zoneSegmentsOffThread` runs it.
 */
export function zoneSegments(zone: string): ZoneSegments {
  const offsetAt = offsetReader(zone);
  const segments: ZoneSegments = [];
  let start = FIRST;
  let previous = offsetAt(SCAN_FROM);
  for (let t = SCAN_FROM + STEP; t <= SCAN_TO; t += STEP) {
    const offset = offsetAt(t);
    if (offset === previous) continue;
    // The first second with the new offset lies in (t - STEP, t].
    let low = t - STEP;
    let high = t;
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (offsetAt(middle) === previous) low = middle;
      else high = middle;
    }
    segments.push([start, high, previous]);
    start = high;
    previous = offsetAt(high);
  }
  segments.push([start, END_OF_CALENDAR, previous]);
  return segments;
}

const WORKER = new URL("./zone-rules-worker.ts", import.meta.url);

/**
 * `zoneSegments` in a worker thread of its own, which ends once it has answered: null for a zone the
 * time-zone data does not know. The main thread never loads that data.
 */
export function zoneSegmentsOffThread(zone: string): Promise<ZoneSegments | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: { zone } });
    let segments: ZoneSegments | null | undefined;
    worker.once("message", (answer: ZoneSegments | null) => (segments = answer));
    worker.once("error", reject);
    worker.once("exit", () => (segments !== undefined ? resolve(segments) : reject(new Error(`No se pudieron calcular las reglas de ${zone}.`))));
  });
}
