// Runs inside Chromium (bundled by events.ts, with the window's style sheets): the events section as the
// panel mounts it, with probes that time a change of the page to its rows painted.
import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { EventsScreen } from "../../ui/panel/events/EventsScreen.tsx";
import { SessionProvider } from "../../ui/shell/session.tsx";
import "../../ui/shell/fonts.css";
import "../../ui/shell/shell.css";
import { timeListRequests } from "./support/list-timing.ts";

/** When the last list request was asked and answered. */
const list = timeListRequests("/events?");

export interface Drawn {
  /** From the change to the rows painted. */
  total: number;
  /** From the list's answer read to the rows painted (none for a change without a request). */
  afterAnswer: number;
  /** From the change to the rows in the document, before layout and paint. */
  commit: number;
  /** From the list's answer read (or the change) to the first rows painted, before the rest are drawn. */
  first: number;
}

const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

/** Runs `change`, then waits until `ready()` holds and the page is painted; `begun()` tells the first rows drawn. */
function redrawn(change: () => void, ready: () => boolean, request: boolean, begun: () => boolean = ready): Promise<Drawn> {
  const started = performance.now();
  list.answered = 0;
  let first: Promise<number> | null = null;
  return new Promise((resolve) => {
    const check = () => {
      if (!first && begun()) first = painted();
      if (!ready()) return;
      observer.disconnect();
      const commit = performance.now() - started;
      void Promise.all([painted(), first ?? painted()]).then(([ended, firstEnded]) => {
        const from = request ? list.answered : started;
        resolve({ total: ended - started, afterAnswer: ended - from, commit, first: firstEnded - from });
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    change();
    check();
  });
}

const rows = (selector: string) => document.querySelectorAll(selector).length;
const TABLE_ROWS = ".events-body [role=row]:not([hidden])";
const input = (selector: string, value: string) => {
  const field = document.querySelector<HTMLInputElement>(selector)!;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, value);
  field.dispatchEvent(new Event("input", { bubbles: true }));
};

const exposed = window as unknown as Record<string, unknown>;
let root: ReturnType<typeof createRoot> | null = null;
/** Mounts the section afresh (the one before, if any, goes first). */
exposed.mountEvents = (count: number) =>
  redrawn(() => {
    root?.unmount();
    root = createRoot(document.getElementById("root")!);
    root.render(
      <SessionProvider>
        <BrowserRouter basename="/app">
          <Routes>
            <Route path="eventos" element={<EventsScreen localCatalog />} />
          </Routes>
        </BrowserRouter>
      </SessionProvider>,
    );
  }, () => rows(TABLE_ROWS) === count, true, () => rows(TABLE_ROWS) > 0);

/** Types `text` as the events search: rows filtered in the page, no request. */
exposed.typeSearch = (text: string, count: number) =>
  redrawn(() => input('input[aria-label="Buscar evento"]', text), () => rows(TABLE_ROWS) === count, false);

/** Opens a tab by its label; `count` rows of `selector` are then drawn. */
exposed.openTab = (label: string, selector: string, count: number) =>
  redrawn(() => [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((tab) => tab.textContent === label)!.click(), () => rows(selector) === count, false, () => rows(selector) > 0);

/** Sets the agenda's date: the list is asked again and its occurrences drawn. */
exposed.agendaDate = (date: string, count: number) =>
  redrawn(() => input('input[type="date"]', date), () => rows(".events-agenda li") === count && document.querySelector(".loading") === null, true, () => rows(".events-agenda li") > 0 && document.querySelector(".loading") === null);

/** The reference: `count` plain rows of seven cells, in a list of the table's own rows, built and painted by the page itself. */
exposed.bareRows = (count: number, round: number) => {
  const table = document.querySelector(".events-table")!;
  const copy = document.createElement("div");
  copy.className = "events-table";
  const body = document.createElement("div");
  body.className = "events-body";
  copy.append(body);
  const started = performance.now();
  for (let index = 0; index < count; index++) {
    const row = document.createElement("div");
    row.className = "events-row";
    for (let cell = 0; cell < 7; cell++) {
      const text = document.createElement("span");
      text.textContent = `Referencia ${round}-${index}-${cell}`;
      row.append(text);
    }
    body.append(row);
  }
  table.after(copy);
  return painted().then((ended) => {
    copy.remove();
    return ended - started;
  });
};
