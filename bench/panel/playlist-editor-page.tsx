// Runs inside Chromium (bundled by playlist-editor.ts, with the window's style sheets): the playlist
// section with a record of 500 rows, a row dragged over the list and dropped, each step timed until its
// frame's work is done.
import { useReducer } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { PlaylistsScreen } from "../../ui/panel/playlists/PlaylistsScreen.tsx";
import { SessionProvider } from "../../ui/shell/session.tsx";
import "../../ui/shell/fonts.css";
import "../../ui/shell/shell.css";

const ROW_TYPE = "application/x-velmora-playlist-row";

const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const worst = (samples: number[]) => Math.max(...samples);

function mount() {
  const identity = { csrf_token: "", user: { id: 3, name: "Rosa", email: "rosa@radio.pe", is_admin: false }, stations: [{ id: 7, name: "Radio Sur", pivot: { is_owner: true, can_edit: true } }] };
  createRoot(document.getElementById("root")!).render(
    <SessionProvider bootstrap={async () => identity}>
      <BrowserRouter basename="/app">
        <Routes><Route path="playlists" element={<PlaylistsScreen localCatalog />} /></Routes>
      </BrowserRouter>
    </SessionProvider>,
  );
}

/** Resolves once `done` holds after a change of the subtree, then lays the page out; answers the time since `started`. */
function settled(target: Node, started: number, done: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const finish = () => {
      document.body.getBoundingClientRect();
      resolve(performance.now() - started);
    };
    if (done()) return finish();
    const watch = new MutationObserver(() => {
      if (!done()) return;
      watch.disconnect();
      finish();
    });
    watch.observe(target, { subtree: true, childList: true, attributes: true, attributeFilter: ["class"] });
  });
}

const rowsOf = () => [...document.querySelectorAll<HTMLElement>(".playlist-row")];

/** One frame's work of each step of a row dragged over `steps` rows, then of each drop. */
async function drag(steps: number, drops: number) {
  // A first pass, not counted, so that the figures are of a warm page.
  if (drops > 1) await drag(steps, 1);
  const list = document.querySelector(".playlist-rows")!;
  const over: number[] = [];
  const dropped: number[] = [];
  for (let drop = 0; drop < drops; drop++) {
    const moving = rowsOf()[drop]!;
    const data = new DataTransfer();
    moving.dispatchEvent(new DragEvent("dragstart", { bubbles: true, cancelable: true, dataTransfer: data }));
    let target = moving;
    for (let step = 0; step < steps; step++) {
      const rows = rowsOf();
      target = rows[(drop * 37 + step * 7 + 3) % rows.length]!;
      const box = target.getBoundingClientRect();
      const after = step % 2 === 1;
      const started = performance.now();
      target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data, clientY: after ? box.bottom - 2 : box.top + 2 }));
      over.push(await settled(list, started, () => target.classList.contains(after ? "drop-after" : "drop-before")));
    }
    const key = moving.dataset.rowKey!;
    const before = rowsOf().findIndex((row) => row.dataset.rowKey === key);
    const started = performance.now();
    target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data, clientY: target.getBoundingClientRect().top + 2 }));
    await settled(list, started, () => rowsOf().findIndex((row) => row.dataset.rowKey === key) !== before || target === moving);
    moving.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
    // The drop's frame ends with what the page does after the commit: effects, style, paint.
    await new Promise((resolve) => setTimeout(resolve, 0));
    document.body.getBoundingClientRect();
    dropped.push(performance.now() - started);
  }
  return { over: median(over), overWorst: worst(over), drop: median(dropped), dropWorst: worst(dropped), samples: over.length };
}

let redrawBare: () => void = () => {};
/** The reference: 500 plain list items with one marked, nothing memoised, redrawn whole. */
function Bare({ titles }: { titles: string[] }) {
  const [marked, mark] = useReducer((count: number) => count + 1, 0);
  redrawBare = mark;
  return <ol>{titles.map((title, index) => <li key={index} className={index === marked % titles.length ? "drop-before" : undefined}>{title}</li>)}</ol>;
}

function bare(rounds: number) {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<Bare titles={Array.from({ length: 500 }, (_, n) => `Canción número ${n}`)} />));
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    flushSync(() => redrawBare());
    host.getBoundingClientRect();
    samples.push(performance.now() - started);
  }
  root.unmount();
  host.remove();
  return median(samples);
}

const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

/**
 * The page's own floor under a drop's figure: a frame without any change, and one row's class toggled by
 * hand, each timed to its frame painted (the drop's figure may or may not wait for that frame).
 */
async function frames(rounds: number) {
  const rows = rowsOf();
  const unchanged: number[] = [];
  const marked: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await painted();
    let started = performance.now();
    unchanged.push((await painted()) - started);
    await painted();
    started = performance.now();
    rows[3 + (round % 5)]!.classList.toggle("drop-before");
    marked.push((await painted()) - started);
  }
  return { unchanged: median(unchanged), marked: median(marked) };
}

Object.assign(window, { bench: { mount, drag, bare, frames, rowType: ROW_TYPE } });
