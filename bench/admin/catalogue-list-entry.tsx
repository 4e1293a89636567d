// Runs inside Chromium (bundled by admin-catalogue-list.ts, with the window's style sheets): the catalogue
// screen as the administration area mounts it, with probes that time its mount to the rows painted, and
// the reference of a plain table of the same rows built by the page itself.
import { createRoot, type Root } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { SongCatalogueAdminScreen } from "../../ui/admin/admin-area.tsx";
import type { GlobalAudio } from "../../ui/admin/catalogue/catalogue-list.ts";
import { formatBytes } from "../../ui/kit/rows.ts";
import "../../ui/shell/fonts.css";
import "../../ui/shell/shell.css";
import { timeListRequests } from "../panel/support/list-timing.ts";

const LIST = "/api/admin/songs?";
/** The list's answer, given by the page itself once the bench hands it over: no transport in the figures. */
let scripted: string | null = null;
const fetched = window.fetch.bind(window);
window.fetch = (input, init) =>
  scripted !== null && String(input instanceof Request ? input.url : input).includes(LIST)
    ? Promise.resolve(new Response(scripted, { headers: { "Content-Type": "application/json" } }))
    : fetched(input, init);

/** When the last list request was asked and its answer read. */
const list = timeListRequests(LIST);

export interface Drawn {
  /** From the list's request to the first rows painted: the mount less the screen's 200 ms wait. */
  firstAfterRequest: number;
  /** From the list's answer read to the first rows painted, and to all rows painted. */
  firstAfterAnswer: number;
  allAfterAnswer: number;
  /** From the list's answer read to the first rows in the document, before layout and paint. */
  firstCommit: number;
  /** From the mount to all rows painted, the wait included. */
  total: number;
}

const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
const ROWS = ".catalogue-table tbody tr";

let root: Root | null = null;
const exposed = window as unknown as Record<string, unknown>;

exposed.scriptAnswer = (body: string) => {
  scripted = body;
};

/** Mounts the screen afresh (the one before goes first) and waits for `count` rows painted. */
exposed.mountCatalogue = (count: number) =>
  new Promise<Drawn>((resolve) => {
    root?.unmount();
    list.asked = list.answered = 0;
    let first: Promise<number> | null = null;
    let committed = 0;
    const started = performance.now();
    const check = () => {
      const drawn = document.querySelectorAll(ROWS).length;
      if (!first && drawn > 0) {
        committed = performance.now();
        first = painted();
      }
      if (drawn < count) return;
      observer.disconnect();
      void Promise.all([painted(), first!]).then(([ended, firstEnded]) =>
        resolve({ firstAfterRequest: firstEnded - list.asked, firstAfterAnswer: firstEnded - list.answered, allAfterAnswer: ended - list.answered, firstCommit: committed - list.answered, total: ended - started }));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true });
    root = createRoot(document.getElementById("root")!);
    root.render(
      <BrowserRouter basename="/app">
        <Routes>
          <Route path="admin/canciones" element={<SongCatalogueAdminScreen />} />
        </Routes>
      </BrowserRouter>,
    );
  });

exposed.unmount = () => {
  root?.unmount();
  root = null;
};

const cell = (text: string) => {
  const td = document.createElement("td");
  td.textContent = text;
  return td;
};

/** The reference: the same rows as a plain table of the screen's classes (its cells, box and two buttons), built and painted by the page. */
exposed.bareRows = (rows: GlobalAudio[]) => {
  const started = performance.now();
  const table = document.createElement("table");
  table.className = "admin-table catalogue-table";
  const body = table.createTBody();
  for (const row of rows) {
    const tr = body.insertRow();
    const box = document.createElement("td");
    const input = document.createElement("input");
    input.type = "checkbox";
    input.setAttribute("aria-label", `Seleccionar ${row.title}`);
    box.append(input);
    const audio = document.createElement("td");
    const title = document.createElement("strong");
    title.textContent = row.title;
    audio.append(title);
    const actions = document.createElement("td");
    for (const label of ["Preescuchar", "Editar"]) {
      const button = document.createElement("button");
      button.type = "button";
      button.setAttribute("aria-label", `${label} ${row.title}`);
      actions.append(button);
    }
    tr.append(box, audio, cell(row.kind), cell(row.artist || "Sin artista"), cell(row.genre || "Sin género"), cell(formatBytes(row.bytes)), actions);
  }
  const frame = document.createElement("div");
  frame.className = "admin-screen";
  frame.append(table);
  document.body.append(frame);
  return painted().then((ended) => {
    frame.remove();
    return ended - started;
  });
};

/** A frame with no change at all: the floor under every figure painted. */
exposed.emptyFrame = () => {
  const started = performance.now();
  return painted().then((ended) => ended - started);
};
