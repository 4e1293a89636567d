import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { makeMp3 } from "../../../support/audio.ts";
import { ScriptedDialogs } from "../../../support/dialogs.ts";
import { hostTest as it } from "../../../support/host-test.ts";
import { boothOf, queueFromThisComputer, setUpStation } from "../../../support/local-station.ts";

// An operator plays three songs of this computer at the booth: the first gets its waveform under the
// "AHORA" line, the second is too large a file for one, and the third's download fails; the last two
// keep the plain bar and their times, and nothing is reported on air.

const MIB = 1024 * 1024;

/** An ID3v2.4 tag that holds only padding, `size` bytes long with its header. */
function paddingTag(size: number): Buffer {
  const body = size - 10;
  const tag = Buffer.alloc(size);
  tag.write("ID3", 0, "latin1");
  tag[3] = 4;
  for (let i = 0; i < 4; i++) tag[6 + i] = (body >> (7 * (3 - i))) & 0x7f;
  return tag;
}

/** The progress bar's state and what the card shows of it. */
const barOf = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('.player-card.now [role="progressbar"]')!;
    return {
      label: bar.getAttribute("aria-label"),
      text: bar.getAttribute("aria-valuetext") ?? "",
      now: Number(bar.getAttribute("aria-valuenow")),
      max: Number(bar.getAttribute("aria-valuemax")),
      bars: bar.querySelectorAll(".waveform-rest rect").length,
      times: [...document.querySelectorAll(".player-card.now .waveform-times span")].map((span) => span.textContent),
      head: bar.querySelector(".waveform-head") !== null,
    };
  });

/** The audios whose stream addresses the page downloaded through fetch (the media element's own requests are not fetches). */
const downloads = (page: Page) =>
  page.evaluate(() => new Set(performance.getEntriesByType("resource").filter((entry) => (entry as PerformanceResourceTiming).initiatorType === "fetch" && /\/stream$/.test(entry.name)).map((entry) => entry.name)).size);

it("draws the waveform of the song on air and keeps the plain bar when it is too large or its download fails", { timeout: 180_000 }, async ({ home, hosts }) => {
  const music = path.join(home.dir, "Música");
  await mkdir(music);
  // Loudness that rises and falls, so the waveform has a shape.
  const swell = (second: number) => 0.2 + 0.8 * Math.abs(Math.sin((second * Math.PI) / 10));
  await writeFile(path.join(music, "ola.mp3"), await makeMp3({ seconds: 40, frequency: 330, envelope: swell, tags: { title: "Ola" } }));
  await writeFile(path.join(music, "grande.mp3"), Buffer.concat([paddingTag(13 * MIB), await makeMp3({ seconds: 30, frequency: 440, tags: { title: "Grande" } })]));
  await writeFile(path.join(music, "rota.mp3"), await makeMp3({ seconds: 30, frequency: 550, tags: { title: "Rota" } }));

  const dialogs = new ScriptedDialogs();
  const host = await hosts.start(dialogs);
  const page = (await boothOf(host)).page;
  await setUpStation(host, page, dialogs, { music, songs: "3 canciones en tu catálogo." });
  await queueFromThisComputer(page, "ola.mp3", "grande.mp3", "rota.mp3");

  // Before anything plays: the flat line, no total and no play head.
  expect(await barOf(page)).toMatchObject({ label: "Progreso del audio", text: "00:00", bars: 1, times: ["00:00"], head: false, max: 1 });

  await page.getByRole("button", { name: "Reproducir", exact: true }).click();
  await expect.poll(async () => (await barOf(page)).bars, { timeout: 30_000 }).toBe(160);
  await expect.poll(async () => (await barOf(page)).now).toBeGreaterThanOrEqual(2);
  const drawn = await barOf(page);
  expect(drawn.text).toMatch(/^00:0\d de 00:40$/);
  expect(drawn.times).toEqual([drawn.text.slice(0, 5), "00:40"]);
  expect(drawn.head).toBe(true);
  expect(drawn.max).toBeCloseTo(40, 0);
  expect(drawn.now).toBeLessThan(40);
  // Bars follow the swell: the loudest at full height, the quietest well under it.
  const heights = await page.$$eval(".player-card.now .waveform-rest rect", (rects) => rects.map((rect) => Number(rect.getAttribute("height"))));
  expect(Math.max(...heights)).toBeCloseTo(22, 0);
  expect(Math.min(...heights)).toBeLessThan(11);
  expect(await downloads(page)).toBe(1);
  await mkdir("test-results/screens", { recursive: true });
  await page.locator(".player-card.now").screenshot({ path: "test-results/screens/booth-now-waveform.png" });

  // A file of 13 MiB: never downloaded, the plain bar with its times.
  await page.getByRole("button", { name: "Avanzar" }).click();
  await expect.poll(async () => (await barOf(page)).text, { timeout: 30_000 }).toMatch(/^00:0[3-9] de 00:3\d$/);
  expect(await barOf(page)).toMatchObject({ bars: 1, head: true });
  expect(await downloads(page)).toBe(1);

  // A download that fails leaves the plain bar and tells nothing on air.
  await page.evaluate(() => {
    const shown = window as unknown as { failedWaveforms: number };
    shown.failedWaveforms = 0;
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (!/\/stream$/.test(String(input))) return real(input, init);
      shown.failedWaveforms++;
      return Promise.reject(new TypeError("Failed to fetch"));
    };
  });
  await page.getByRole("button", { name: "Avanzar" }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { failedWaveforms: number }).failedWaveforms), { timeout: 30_000 }).toBe(1);
  await expect.poll(async () => (await barOf(page)).text).toMatch(/^00:0[2-9] de 00:30$/);
  const failed = await barOf(page);
  expect(failed).toMatchObject({ bars: 1, head: true });
  expect(failed.max).toBeCloseTo(30, 0);
  await page.locator(".player-card.now").screenshot({ path: "test-results/screens/booth-now-plain.png" });
  expect(await page.locator(".booth-notices [role=alert]").allTextContents()).toEqual([]);
});
