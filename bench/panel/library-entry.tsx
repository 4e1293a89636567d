// Runs inside Chromium (bundled by library.ts, with the window's style sheets): the local library screen
// as the panel mounts it, with probes that time a change of the page to the rows drawn after it.
import { createRoot } from "react-dom/client";
import { BrowserRouter, Route, Routes } from "react-router";
import { LocalLibraryScreen } from "../../ui/panel/library/LocalLibraryScreen.tsx";
import { SessionProvider } from "../../ui/shell/session.tsx";
import "../../ui/shell/fonts.css";
import "../../ui/shell/shell.css";
import { timeListRequests } from "./support/list-timing.ts";

/** When the last request of the list started, and when its answer's body was read. */
const list = timeListRequests("/api/stations/local/assets?");

export interface Drawn {
  /** From the change to the rows painted. */
  total: number;
  /** From the list's request to the rows painted: the change less the screen's wait. */
  afterRequest: number;
  /** From the answer read to the rows painted, and to the rows in the document. */
  afterAnswer: number;
  commit: number;
}

const rowsText = () => [...document.querySelectorAll(".library-table tbody tr")].map((row) => row.textContent).join("\n");
const painted = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));

/** Runs `change`, then waits for the rows to differ from `before` and to be painted: ms from the change and from the list's request. */
async function redrawn(change: () => void, before: string): Promise<Drawn> {
  const started = performance.now();
  let committed = 0;
  const body = document.querySelector(".library-table tbody") ?? document.body;
  const done = new Promise<number>((resolve) => {
    const check = () => {
      const text = rowsText();
      if (text !== before && !text.includes("Cargando audios…") && document.querySelector(".library-table tbody .library-title")) {
        observer.disconnect();
        committed = performance.now();
        void painted().then(resolve);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(body.closest("table") ?? document.body, { subtree: true, childList: true, characterData: true });
  });
  change();
  const ended = await done;
  return { total: ended - started, afterRequest: ended - list.asked, afterAnswer: ended - list.answered, commit: committed - list.answered };
}

const exposed = window as unknown as Record<string, unknown>;
exposed.mountLibrary = () =>
  redrawn(() => {
    createRoot(document.getElementById("root")!).render(
      <SessionProvider>
        <BrowserRouter basename="/app">
          <Routes>
            <Route path="bibliotecas" element={<LocalLibraryScreen />} />
          </Routes>
        </BrowserRouter>
      </SessionProvider>,
    );
  }, "");

/** Types `text` as the search box's whole value. */
exposed.typeSearch = (text: string) => {
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Buscar en catálogo"]')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  return redrawn(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, rowsText());
};

exposed.nextPage = () => {
  const next = [...document.querySelectorAll("button")].find((button) => button.textContent === "Siguiente")!;
  return redrawn(() => next.click(), rowsText());
};

/** The reference: a copy of the table outside the screen, its body replaced by 50 plain rows of the same cells. */
exposed.bareRows = (round: number) => {
  let copy = document.getElementById("reference-table");
  if (!copy) {
    copy = document.querySelector(".library-table-frame")!.cloneNode(true) as HTMLElement;
    copy.id = "reference-table";
    document.querySelector(".library-panel")!.append(copy);
  }
  const body = copy.querySelector("tbody")!;
  const template = body.querySelector("tr")!;
  const started = performance.now();
  body.replaceChildren(...Array.from({ length: 50 }, (_, index) => {
    const row = template.cloneNode(true) as HTMLElement;
    row.querySelector(".library-title > span:last-child")!.textContent = `Referencia ${round}-${index}`;
    return row;
  }));
  return painted().then((ended) => ended - started);
};

exposed.dropReference = () => document.getElementById("reference-table")?.remove();

/** A frame with no change at all: the floor under every figure drawn. */
exposed.emptyFrame = () => {
  const started = performance.now();
  return painted().then((ended) => ended - started);
};
