// The playlist editor in Chromium with 500 rows: a row dragged over the list, each step's frame work
// (the drop mark drawn and laid out) and each drop (the row moved), beside a bare React list of 500 items
// redrawn whole, and the page's own frame floor (a frame without change, one row's mark toggled by hand, each
// to its frame painted). Target: under 16 ms per frame. Run with `npm run bench -- panel`.
import { chromium } from "playwright-core";
import { ORIGIN } from "../../common/origin.ts";
import { findChromium } from "../../src/platform/windows/chromium.ts";
import { answerWindowFile, bundleEntry, loadEntry } from "./support/panel-page.ts";

const STEPS = Number(process.env.BENCH_RUNS ?? 60);
const DROPS = 10;
const FRAME_MS = 16;

// The section with the style sheets the panel window has: the shell's and its own.
const bundle = await bundleEntry(new URL("./playlist-editor-page.tsx", import.meta.url), "playlistBench");

const RECORD_ID = "01J0000000000000000000000A";
const assets = Array.from({ length: 500 }, (_, index) => ({
  type: "audio",
  asset: {
    id: `local:${crypto.randomUUID()}`, title: `Canción número ${index}`, artist: `Artista ${index % 40}`, genre: "Salsa", kind: index % 10 === 0 ? "id" : "song",
    bytes: 4_000_000, duration_seconds: 200, station_id: "local", catalogue_source: "local", local_resolved: true,
  },
}));
const record = { id: RECORD_ID, name: "Larga", is_sequence: false, version: 1, items: assets, automation: { hours_enabled: false, ids_enabled: false, id_asset_ids: [] }, automation_ids: [] };

/** The station's routes the section reads, scripted; the rest answers empty. */
function answer(url: URL): unknown {
  if (url.pathname.endsWith(`/playlists/${RECORD_ID}`)) return { playlist: record };
  if (url.pathname.endsWith("/playlists")) return { playlists: url.searchParams.get("trashed") ? [] : [{ id: RECORD_ID, name: "Larga", is_sequence: false, version: 1 }] };
  return {};
}

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: process.env.BENCH_HEADFUL !== "1" });
try {
  const page = await browser.newPage({ viewport: { width: 1150, height: 900 } });
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.origin === ORIGIN && url.pathname.startsWith("/api/")) return route.fulfill({ contentType: "application/json", body: JSON.stringify(answer(url)) });
    return answerWindowFile(route);
  });
  await page.goto(`${ORIGIN}/app/playlists`);
  await loadEntry(page, bundle);
  await page.evaluate(() => (window as unknown as { bench: { mount(): void } }).bench.mount());
  await page.getByRole("button", { name: "Larga", exact: true }).click();
  await page.waitForFunction(() => document.querySelectorAll(".playlist-row").length === 500);

  type Figures = { over: number; overWorst: number; drop: number; dropWorst: number; samples: number };
  const figures = await page.evaluate(([steps, drops]) => (window as unknown as { bench: { drag(s: number, d: number): Promise<Figures> } }).bench.drag(steps, drops), [Math.ceil(STEPS / DROPS), DROPS] as const);
  const reference = await page.evaluate((rounds) => (window as unknown as { bench: { bare(n: number): number } }).bench.bare(rounds), STEPS);
  const floor = await page.evaluate((rounds) => (window as unknown as { bench: { frames(n: number): Promise<{ unchanged: number; marked: number }> } }).bench.frames(rounds), DROPS * 2);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`drag over 500 rows, per frame: median ${ms(figures.over)}, worst ${ms(figures.overWorst)} (${figures.samples} steps; target < ${FRAME_MS} ms, ratio to target ${(figures.overWorst / FRAME_MS).toFixed(2)}); bare list of 500 redrawn ${ms(reference)}, ratio ${(figures.over / reference).toFixed(2)}`);
  console.log(`drop of a row among 500: median ${ms(figures.drop)}, worst ${ms(figures.dropWorst)} (${DROPS} drops; target < ${FRAME_MS} ms, ratio to target ${(figures.dropWorst / FRAME_MS).toFixed(2)}); ratio to the bare list ${(figures.drop / reference).toFixed(2)}`);
  console.log(`reference: one row's mark toggled by hand to its frame painted: median ${ms(floor.marked)}; a frame without any change: median ${ms(floor.unchanged)}`);
} finally {
  await browser.close();
}
