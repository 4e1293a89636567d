// The administration catalogue's list in Chromium with one answer of 10,000 audios (the list draws every
// row its answer holds), the answer scripted and given by the page itself. Figures: from the list's request (past the
// screen's 200 ms wait) and from its answer read to the first rows painted, and to all rows painted,
// over repeated mounts, beside a plain table of the same rows built and painted by the page itself.
// Target: first rows painted < 100 ms after the request.
import { chromium } from "playwright-core";
import { ORIGIN } from "../common/origin.ts";
import { findChromium } from "../src/platform/windows/chromium.ts";
import type { GlobalAudio } from "../ui/admin/catalogue/catalogue-list.ts";
import { median } from "./support/measure.ts";
import { answerWindowFile, bundleEntry, loadEntry } from "./panel/support/panel-page.ts";
import type { Drawn } from "./admin/catalogue-list-entry.tsx";

const AUDIOS = 10_000;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 9);
const TARGET_MS = 100;
const kinds = ["song", "id", "jingle", "ad", "effect"];
const audios: GlobalAudio[] = Array.from({ length: AUDIOS }, (_, index) => ({
  id: index + 1, title: `Tema número ${index + 1}`, artist: index % 4 === 0 ? null : `Artista ${index % 90}`, album: index % 3 === 0 ? `Álbum ${index % 50}` : null,
  year: index % 5 === 0 ? "2021" : null, kind: kinds[index % kinds.length]!, genre: index % 6 === 0 ? "" : `Género ${index % 12}`, bytes: 3_000_000 + index,
}));
const listBody = JSON.stringify({ assets: { data: audios, total: AUDIOS, last_page: 1 } });
const genresBody = JSON.stringify({ genres: Array.from({ length: 12 }, (_, index) => ({ id: index + 1, name: `Género ${index}`, group: "Otros", active: true })) });

const bundle = await bundleEntry(new URL("./admin/catalogue-list-entry.tsx", import.meta.url), "catalogueBench");
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: process.env.BENCH_HEADFUL !== "1" });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.route("**/*", (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN || !url.pathname.startsWith("/api/")) return answerWindowFile(route);
    if (url.pathname === "/api/admin/genres") return route.fulfill({ contentType: "application/json", body: genresBody });
    return route.fulfill({ status: 404, contentType: "application/json", body: "{}" });
  });
  await page.goto(`${ORIGIN}/app/admin/canciones`);
  await loadEntry(page, bundle);
  await page.evaluate((body) => (window as unknown as { scriptAnswer(body: string): void }).scriptAnswer(body), listBody);
  const mount = () => page.evaluate((count) => (window as unknown as { mountCatalogue(count: number): Promise<Drawn> }).mountCatalogue(count), AUDIOS);

  const cold = await mount();
  // Mounted again: the icons, fonts and code the first mount had to fetch are in.
  const mounts: Drawn[] = [];
  for (let round = 0; round < ROUNDS; round++) mounts.push(await mount());
  await page.evaluate(() => (window as unknown as { unmount(): void }).unmount());
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round++) bare.push(await page.evaluate((rows) => (window as unknown as { bareRows(rows: GlobalAudio[]): Promise<number> }).bareRows(rows), audios));

  const frames: number[] = [];
  for (let round = 0; round < ROUNDS; round++) frames.push(await page.evaluate(() => (window as unknown as { emptyFrame(): Promise<number> }).emptyFrame()));

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const of = (pick: (entry: Drawn) => number) => median(mounts.map(pick));
  const first = of((entry) => entry.firstAfterRequest);
  const plain = median(bare);
  console.log(`catalogue list of ${AUDIOS} audios in one answer, mounted ${ROUNDS} times: first rows painted p50 ${ms(first)} after the request, past the 200 ms wait (target < ${TARGET_MS} ms; ${(first / TARGET_MS).toFixed(2)}× the target), worst ${ms(Math.max(...mounts.map((entry) => entry.firstAfterRequest)))}`);
  console.log(`  from the answer read: first rows p50 ${ms(of((entry) => entry.firstAfterAnswer))} (in the document after ${ms(of((entry) => entry.firstCommit))}), all ${AUDIOS} rows p50 ${ms(of((entry) => entry.allAfterAnswer))}; from the mount, with the wait: p50 ${ms(of((entry) => entry.total))}`);
  console.log(`  the first mount of the page, fetching icons and fonts: first rows ${ms(cold.firstAfterRequest)} after the request, all rows ${ms(cold.allAfterAnswer)} after the answer`);
  console.log(`reference: the same ${AUDIOS} rows as a plain table built and painted by the page: p50 ${ms(plain)} (the list's first rows take ${(first / plain).toFixed(2)}× it, all its rows ${(of((entry) => entry.allAfterAnswer) / plain).toFixed(2)}× it); a frame without any change: p50 ${ms(median(frames))}`);
} finally {
  await browser.close();
}
