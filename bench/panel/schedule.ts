// The weekly programme grid in Chromium with 300 programmes and their week of occurrences (as the host's
// calendar computes them): the grid drawn afresh to its first paint, beside as many plain buttons drawn by
// React; a block dragged over the grid (each dragover with its layout, and to its frame painted) and
// dropped; the slots of a real mouse drag marked at each move. Targets: first paint under 50 ms, a drag
// under 16 ms per frame. Run with `npm run bench -- panel` (BENCH_PANEL=schedule for this one alone).
import { chromium } from "playwright-core";
import { addDays, dayStart } from "../../common/day-maths.ts";
import { ORIGIN } from "../../common/origin.ts";
import { findChromium } from "../../src/platform/windows/chromium.ts";
import { programOccurrences, type ScheduleProgram } from "../../src/workspace/local-schedule.ts";
import { selectionEnd } from "../../ui/panel/schedule/schedule-layout.ts";
import { answerWindowFile, bundleEntry, loadEntry } from "./support/panel-page.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 20);
const STEPS = 60;
const DRAGS = 8;
const PAINT_MS = 50;
const FRAME_MS = 16;
const MONDAY = "2026-03-02";
const ZONE = "America/Lima";
const DURATIONS = [15, 30, 45, 60, 120];

// A seeded week: 300 programmes of one to three weekdays, some in other zones, some overlapping.
let seed = 24;
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const zones = [ZONE, ZONE, ZONE, "America/New_York", "Europe/Madrid"];
const programs: ScheduleProgram[] = Array.from({ length: 300 }, (_, index) => {
  const duration = DURATIONS[Math.floor(random() * DURATIONS.length)]!;
  const days = [...new Set(Array.from({ length: 1 + Math.floor(random() * 3) }, () => 1 + Math.floor(random() * 7)))];
  return {
    id: `01J${String(index).padStart(23, "0")}`, name: `Programa ${index + 1}`, playlist_id: `lista-${index % 40}`, version: 1, enabled: true, priority: 50,
    timezone: zones[index % zones.length]!, weekdays: days, start_minute: Math.floor(random() * ((1440 - duration) / 15)) * 15, duration,
    starts_on: "2026-01-01", ends_on: null, color: null,
  };
});
const playlists = Array.from({ length: 40 }, (_, index) => ({ id: `lista-${index}`, name: `Lista ${index}` }));
const occurrences = programOccurrences(programs, dayStart(MONDAY, ZONE), dayStart(addDays(MONDAY, 7), ZONE), playlists);
const week = JSON.stringify({
  week: MONDAY, occurrences,
  programs: programs.map((program) => ({ ...program, playlist: { id: program.playlist_id, name: `Lista ${program.playlist_id.slice(6)}` } })),
});

const bundle = await bundleEntry(new URL("./schedule-page.tsx", import.meta.url), "scheduleBench");

interface Bench {
  draw(text: string, runs: number): Promise<{ layout: number; layoutWorst: number; paint: number; paintWorst: number; blocks: number }>;
  bare(count: number, runs: number): Promise<number>;
  dragBlock(steps: number): Promise<{ over: number; overWorst: number; framed: number; framedWorst: number; floor: number; drop: number; samples: number }>;
  watchSelection(): void;
  expectSelected(count: number): void;
  selectionFigures(): { median: number; worst: number; samples: number };
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: process.env.BENCH_HEADFUL !== "1" });
try {
  const page = await browser.newPage({ viewport: { width: 1150, height: 900 } });
  await page.route("**/*", (route) => answerWindowFile(route));
  await page.goto(`${ORIGIN}/app/programacion`);
  await loadEntry(page, bundle);
  const empty = await page.evaluate(([text, runs]) => (window as unknown as { bench: Bench }).bench.draw(text, runs), [JSON.stringify({ week: MONDAY, occurrences: [], programs: [] }), RUNS] as const);
  const drawn = await page.evaluate(([text, runs]) => (window as unknown as { bench: Bench }).bench.draw(text, runs), [week, RUNS] as const);
  const slots = 7 * 96;
  const reference = await page.evaluate(([count, runs]) => (window as unknown as { bench: Bench }).bench.bare(count, runs), [slots + drawn.blocks, RUNS] as const);

  // A mouse drag down a column from a free slot, 24 pixels a step.
  await page.evaluate(() => (window as unknown as { bench: Bench }).bench.watchSelection());
  const start = await page.evaluate(() => {
    for (const slot of document.querySelectorAll<HTMLElement>(".schedule-slot")) {
      const box = slot.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      if (y > 120 && y < 300 && document.elementFromPoint(x, y) === slot) return { x, y, slot: Number(slot.dataset.slot) };
    }
    return null;
  });
  let selectionLine = "slot drag: no free slot in view";
  if (start) {
    for (let drag = 0; drag < DRAGS; drag++) {
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      let count = 1;
      for (let step = 1; step <= 24; step++) {
        const next = Math.abs(selectionEnd(start.slot, start.slot + step) - start.slot) + 1;
        if (next === count) {
          await page.mouse.move(start.x, start.y + step * 24);
          continue;
        }
        await page.evaluate((expected) => (window as unknown as { bench: Bench }).bench.expectSelected(expected), next);
        await page.mouse.move(start.x, start.y + step * 24);
        await page.waitForFunction((wanted) => document.querySelectorAll(".schedule-slot.selecting").length === wanted, next);
        count = next;
      }
      await page.mouse.up();
    }
    const figures = await page.evaluate(() => (window as unknown as { bench: Bench }).bench.selectionFigures());
    selectionLine = `slot drag, per changed selection: median ${figures.median.toFixed(2)} ms, worst ${figures.worst.toFixed(2)} ms (${figures.samples} changes; target < ${FRAME_MS} ms, ratio to target ${(figures.worst / FRAME_MS).toFixed(2)})`;
  }

  const dragged = await page.evaluate((steps) => (window as unknown as { bench: Bench }).bench.dragBlock(steps), STEPS);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`week of ${programs.length} programmes, ${occurrences.length} occurrences (${drawn.blocks} blocks), ${slots} slots`);
  console.log(`grid drawn to first paint: median ${ms(drawn.paint)}, worst ${ms(drawn.paintWorst)} (${RUNS} runs; target < ${PAINT_MS} ms, ratio to target ${(drawn.paint / PAINT_MS).toFixed(2)}); to layout ${ms(drawn.layout)}; ${slots + drawn.blocks} plain buttons ${ms(reference)}, ratio ${(drawn.paint / reference).toFixed(2)}; the grid without programmes ${ms(empty.paint)}`);
  console.log(`block dragged over the grid, per dragover with layout: median ${ms(dragged.over)}, worst ${ms(dragged.overWorst)}; to its frame painted: median ${ms(dragged.framed)}, worst ${ms(dragged.framedWorst)} (${dragged.samples} steps; target < ${FRAME_MS} ms of work, ratio to target ${(dragged.overWorst / FRAME_MS).toFixed(2)}); a frame without any event ${ms(dragged.floor)}, ratio ${(dragged.framed / dragged.floor).toFixed(2)}`);
  console.log(`drop, to the moved programme's blocks outlined: ${ms(dragged.drop)} (target < ${FRAME_MS} ms, ratio ${(dragged.drop / FRAME_MS).toFixed(2)})`);
  console.log(selectionLine);
} finally {
  await browser.close();
}
