// The local library screen on a catalogue of 20,000 tracks, in Chromium, its requests answered by the
// host's handler of the private origin (the local API on the real catalogue worker). Figures: the first
// rows drawn after the screen mounts, a search keystroke to its redrawn rows and a page turn, each with
// and without the screen's 200 ms wait after a change, beside the host's own answer to the same list
// request; and a bulk change of 500 audios from the click to the screen's message.
// Targets: first rows < 100 ms and a keystroke < 50 ms, both after the wait; bulk change < 1 s.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { ORIGIN } from "../../common/origin.ts";
import { LocalApi } from "../../src/api/local-api.ts";
import { UI_FOLDER } from "../../src/app/start-host.ts";
import { LocalCatalogue } from "../../src/catalogue/local-catalogue.ts";
import { openCatalogueDatabase } from "../../src/catalogue/worker/schema.ts";
import { handleSchemeRequest } from "../../src/origin/media-response.ts";
import { findChromium } from "../../src/platform/windows/chromium.ts";
import { LIST_WAIT_MS } from "../../ui/panel/library/local-catalogue.ts";
import { median } from "../support/measure.ts";
import { answerWindowFile, bundleEntry, loadEntry } from "./support/panel-page.ts";

const TRACKS = 20_000;
const KEYSTROKES = 16;
const PAGES = 10;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)]!;
import type { Drawn } from "./library-entry.tsx";

const dir = await mkdtemp(path.join(os.tmpdir(), "velmora-bench-library-"));
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
let catalogue: LocalCatalogue | null = null;
try {
  const file = path.join(dir, "catalogue.sqlite");
  const db = openCatalogueDatabase(file);
  db.prepare("INSERT INTO roots (id, directory, scope, catalogue_kind) VALUES ('root', '/música', 'folder', 'song')").run();
  const insert = db.prepare(`INSERT INTO tracks (id, root_id, relative, scope_path, title, bytes, modified, metadata, overrides)
    VALUES (?, 'root', ?, ?, ?, 4000000, 1700000000000, ?, '{}')`);
  db.exec("BEGIN");
  for (let i = 0; i < TRACKS; i++) {
    const relative = `Artista ${i % 40}/Tema ${i}.mp3`;
    const metadata = JSON.stringify({ title: `Tema ${i}`, artist: `Artista ${i % 40}`, genre: `Género ${i % 12}`, album: null, year: "2021", duration_seconds: 200 });
    insert.run(randomUUID(), relative, relative, `Tema ${i}`, metadata);
  }
  db.exec("COMMIT");
  db.close();

  catalogue = new LocalCatalogue(file);
  const api = new LocalApi(catalogue);
  // The first search writes the index entries of every track: done before the screen opens, as the host's start would.
  await catalogue.request("search", { query: "tema 1", limit: 50 });
  const identity = { csrf_token: "", user: { id: 1, name: "banco", email: "b@example.com", is_admin: false }, stations: [] };
  const deps = {
    origin: ORIGIN, uiFolder: UI_FOLDER, catalogue,
    api: { handle: (request: Request) => (new URL(request.url).pathname === "/api/bootstrap" ? Promise.resolve(Response.json(identity)) : api.handle(request)) },
  };
  const answer = (request: Request) => handleSchemeRequest(request, deps);
  /** The host's own time for one list request, read to its last byte. */
  const hostList = async (query: string, page: number) => {
    const started = performance.now();
    await (await answer(new Request(`${ORIGIN}/api/stations/local/assets?q=${encodeURIComponent(query)}&kind=song&artist=&page=${page}`))).text();
    return performance.now() - started;
  };

  const bundle = await bundleEntry(new URL("./library-entry.tsx", import.meta.url), "libraryBench");

  const page: Page = await browser.newPage({ viewport: { width: 1500, height: 900 } });
  await page.route("**/*", async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.origin !== ORIGIN) return route.abort();
    if (!url.pathname.startsWith("/api/")) return answerWindowFile(route);
    const body = request.postDataBuffer();
    const method = request.method();
    const response = await answer(new Request(request.url(), { method, headers: await request.allHeaders(), body: method === "GET" || !body ? undefined : new Uint8Array(body) }));
    return route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
  });
  await page.goto(`${ORIGIN}/app/bibliotecas`);
  await loadEntry(page, bundle);

  const first = await page.evaluate(() => (window as unknown as { mountLibrary(): Promise<Drawn> }).mountLibrary());
  const firstHost = median(await Promise.all([0, 1, 2].map(() => hostList("", 1))));

  const keystrokes: Drawn[] = [];
  const keystrokeHost: number[] = [];
  const words = ["Tema 1", "Tema 12", "Tema 123", "Tema 1234"];
  for (let round = 0; round < KEYSTROKES; round++) {
    // Each keystroke adds a character, or takes the box back to the first one.
    const text = words[round % words.length]!;
    keystrokes.push(await page.evaluate((value) => (window as unknown as { typeSearch(text: string): Promise<Drawn> }).typeSearch(value), text));
    keystrokeHost.push(await hostList(text, 1));
  }
  await page.evaluate(() => (window as unknown as { typeSearch(text: string): Promise<Drawn> }).typeSearch(""));
  const pages: Drawn[] = [];
  const pageHost: number[] = [];
  for (let round = 0; round < PAGES; round++) {
    pages.push(await page.evaluate(() => (window as unknown as { nextPage(): Promise<Drawn> }).nextPage()));
    pageHost.push(await hostList("", round + 2));
  }

  // The browser's own cost of the same change: 50 rows cloned into the table body and painted.
  const bare: number[] = [];
  for (let round = 0; round < PAGES; round++) bare.push(await page.evaluate((index) => (window as unknown as { bareRows(round: number): Promise<number> }).bareRows(index), round));
  await page.evaluate(() => (window as unknown as { dropReference(): void }).dropReference());
  const frames: number[] = [];
  for (let round = 0; round < PAGES; round++) frames.push(await page.evaluate(() => (window as unknown as { emptyFrame(): Promise<number> }).emptyFrame()));

  // 500 audios: every track of one artist, chosen with the filter and selected as all the matches.
  await page.getByRole("combobox", { name: "Artista" }).selectOption("Artista 7");
  await page.getByText("500 audios · 50 por página").waitFor();
  await page.getByRole("button", { name: "Seleccionar todos los resultados" }).click();
  await page.getByText("500 audios seleccionados", { exact: true }).waitFor();
  await page.getByRole("combobox", { name: "Nuevo tipo" }).selectOption("effect");
  const bulkStarted = await page.evaluate(() => performance.now());
  await page.getByRole("button", { name: "Aplicar cambios" }).click();
  await page.getByText("Cambios guardados en 500 audios.").waitFor();
  const bulk = (await page.evaluate(() => performance.now())) - bulkStarted;
  const changed = await catalogue.request("search", { kind: "effect", limit: 1 });

  const line = (name: string, drawn: Drawn[], host: number[], target?: number) => {
    const after = drawn.map((entry) => entry.afterRequest);
    const totals = drawn.map((entry) => entry.total);
    const hostMedian = median(host);
    console.log(`${name}: p50 ${ms(median(after))}  p95 ${ms(percentile(after, 0.95))} after the ${LIST_WAIT_MS} ms wait${target ? `  (target < ${target} ms; p95 is ${(percentile(after, 0.95) / target).toFixed(2)}× the target)` : ""}`);
    console.log(`  with the wait: p50 ${ms(median(totals))}; the host's own answer to that request: p50 ${ms(hostMedian)} (the screen takes ${(median(after) / hostMedian).toFixed(1)}× the host); answer read to rows drawn: p50 ${ms(median(drawn.map((entry) => entry.afterAnswer)))} (in the document after ${ms(median(drawn.map((entry) => entry.commit)))})`);
  };
  console.log(`first rows drawn on ${TRACKS} tracks: ${ms(first.afterRequest)} after the ${LIST_WAIT_MS} ms wait  (target < 100 ms; ${(first.afterRequest / 100).toFixed(2)}× the target)`);
  console.log(`  from the mount, with the wait: ${ms(first.total)}; the host's own answer: ${ms(firstHost)} (the screen takes ${(first.afterRequest / firstHost).toFixed(1)}× the host); answer read to rows drawn: ${ms(first.afterAnswer)}`);
  line(`search keystroke to redrawn rows (${KEYSTROKES} keystrokes)`, keystrokes, keystrokeHost, 50);
  line(`page turn to redrawn rows (${PAGES} pages)`, pages, pageHost);
  console.log(`reference: 50 plain rows replaced and painted by the page itself: p50 ${ms(median(bare))} (a keystroke takes ${(median(keystrokes.map((entry) => entry.afterAnswer)) / median(bare)).toFixed(1)}× it from the answer on); a frame without any change: p50 ${ms(median(frames))}`);
  console.log(`bulk change of 500 audios, click to message: ${ms(bulk)}  (target < 1000 ms; ${(bulk / 1000).toFixed(2)}× the target; ${changed.total} audios changed)`);
} finally {
  await browser.close();
  await catalogue?.close();
  await rm(dir, { recursive: true, force: true });
}
