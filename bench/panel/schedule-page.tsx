// Runs inside Chromium (bundled by schedule.ts, with the window's style sheets): the weekly grid with a
// week of programmes, drawn again and again, a block dragged over it and dropped, and the slots a mouse
// drag selects, each step timed until its frame's work is done.
import { useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { ScheduleGrid, type GridActions } from "../../ui/panel/schedule/ScheduleGrid.tsx";
import { conflictSet, SCHEDULE_ZONE, type Program, type ProgramOccurrence } from "../../ui/panel/schedule/schedule-layout.ts";
import "../../ui/shell/fonts.css";
import "../../ui/shell/shell.css";
import "../../ui/panel/schedule/schedule.css";

interface Week {
  week: string;
  programs: Program[];
  occurrences: ProgramOccurrence[];
}

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const worst = (samples: number[]) => Math.max(...samples);
const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

/** The grid as the screen holds it: a drop prepares the move in the editor, whose programme's blocks are outlined. */
function Screen({ data }: { data: Week }) {
  const programs = useMemo(() => new Map(data.programs.map((program) => [String(program.id), program])), [data]);
  const conflicts = useMemo(() => conflictSet(data.occurrences), [data]);
  const [editor, setEditor] = useState<Program | null>(null);
  const scroll = useRef({ top: 0, left: 0 });
  const actions = useMemo<GridActions>(() => ({
    createBlockFromSlots: () => {},
    prepareBlockMove: (id, day, slot) => {
      const program = programs.get(id);
      if (program) setEditor({ ...program, start_minute: slot * 15, weekdays: [day + 1] });
    },
    openProgram: () => {},
  }), [programs]);
  return (
    <div className="schedule-screen">
      <section className="schedule-card">
        <ScheduleGrid week={data.week} today="" zone={SCHEDULE_ZONE} occurrences={data.occurrences} programs={programs} editor={editor} conflicts={conflicts} canEdit busy={false} actions={actions} scrollRef={scroll} />
      </section>
    </div>
  );
}

let root: Root | null = null;
let week: Week | null = null;

/** The grid drawn `runs` times afresh from the answer's text: each run timed to its layout and to its first paint. */
async function draw(text: string, runs: number) {
  const host = document.getElementById("root")!;
  const laidOut: number[] = [];
  const firstPaint: number[] = [];
  for (let run = 0; run <= runs; run++) {
    root?.unmount();
    await painted();
    const data = JSON.parse(text) as Week;
    root = createRoot(host);
    const started = performance.now();
    flushSync(() => root!.render(<Screen data={data} />));
    document.body.getBoundingClientRect();
    const layout = performance.now() - started;
    const paint = (await painted()) - started;
    // The first run warms the page and is not counted.
    if (run > 0) {
      laidOut.push(layout);
      firstPaint.push(paint);
    }
    week = data;
  }
  return { layout: median(laidOut), layoutWorst: worst(laidOut), paint: median(firstPaint), paintWorst: worst(firstPaint), blocks: document.querySelectorAll(".schedule-block").length };
}

/** A reference: as many plain buttons as the grid holds, drawn once by React without memo or placement. */
async function bare(count: number, runs: number) {
  const host = document.createElement("div");
  document.body.append(host);
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const plain = createRoot(host);
    const started = performance.now();
    flushSync(() => plain.render(<div>{Array.from({ length: count }, (_, n) => <button key={n} type="button" aria-label={`Botón ${n}`}>{n}</button>)}</div>));
    host.getBoundingClientRect();
    samples.push((await painted()) - started);
    plain.unmount();
  }
  host.remove();
  return median(samples);
}

/** A block dragged over `steps` slots of every column, each dragover timed with its layout, then dropped. */
async function dragBlock(steps: number) {
  const block = document.querySelector<HTMLElement>(".schedule-block")!;
  const data = new DataTransfer();
  block.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: data }));
  const columns = [...document.querySelectorAll<HTMLElement>(".schedule-column")];
  const over: number[] = [];
  const framed: number[] = [];
  const floor: number[] = [];
  let target = columns[0]!;
  let clientY = 0;
  for (let step = 0; step < steps; step++) {
    target = columns[step % 7]!;
    const slots = target.querySelectorAll<HTMLElement>(".schedule-slot");
    const slot = slots[(step * 13) % slots.length]!;
    const box = slot.getBoundingClientRect();
    clientY = box.top + box.height / 2;
    const started = performance.now();
    slot.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data, clientX: box.left + 4, clientY }));
    document.body.getBoundingClientRect();
    over.push(performance.now() - started);
    framed.push((await painted()) - started);
    // The page's own floor: a frame without any event, timed the same way.
    const idle = performance.now();
    floor.push((await painted()) - idle);
  }
  const started = performance.now();
  target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data, clientY }));
  // Timed to the commit that outlines the moved programme's blocks, as soon as it lands.
  await new Promise<void>((resolve) => {
    if (document.querySelector(".schedule-block.selected")) return resolve();
    const watch = new MutationObserver(() => {
      if (!document.querySelector(".schedule-block.selected")) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.getElementById("root")!, { subtree: true, attributes: true, attributeFilter: ["class"] });
  });
  document.body.getBoundingClientRect();
  const drop = performance.now() - started;
  block.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
  return { over: median(over), overWorst: worst(over), framed: median(framed), framedWorst: worst(framed), floor: median(floor), drop, samples: over.length };
}

// The slot selection of a real mouse drag: each pointer move timed from its event until the slots it
// selects are marked and laid out.
const selection: number[] = [];
let expected = -1;
let moved = 0;

function watchSelection() {
  window.addEventListener("pointermove", (event) => {
    moved = event.timeStamp;
  }, true);
  new MutationObserver(() => {
    if (expected < 0 || document.querySelectorAll(".schedule-slot.selecting").length !== expected) return;
    document.body.getBoundingClientRect();
    selection.push(performance.now() - moved);
    expected = -1;
  }).observe(document.getElementById("root")!, { subtree: true, attributes: true, attributeFilter: ["class"] });
}

function expectSelected(count: number) {
  expected = count;
}

function selectionFigures() {
  return { median: median(selection), worst: worst(selection), samples: selection.length };
}

Object.assign(window, { bench: { draw, bare, dragBlock, watchSelection, expectSelected, selectionFigures, week: () => week?.week } });
