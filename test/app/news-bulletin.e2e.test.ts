import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { civil } from "../../common/day-maths.ts";
import { ORIGIN } from "../../common/origin.ts";
import { makeMp3 } from "../support/audio.ts";
import { busLevelsOf, tapBusOutputs } from "../support/bus-levels.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { hostTest as it } from "../support/host-test.ts";
import { queueFromThisComputer } from "../support/local-station.ts";
import { ANA, OnlineService, stationSnapshot } from "../support/online-service.ts";
import { ready } from "../support/windows.ts";

// Ana's online station turns automatic news on from this computer: the service's manifest then holds the
// bulletin event and one ready edition. On a fresh data directory, in Manual mode with the automatic events on, songs of this computer
// play from the queue; at the bulletin's time, at the next track boundary, the edition downloaded by this
// computer sounds on the cues bus and is shown on air, and the music comes back after it.

const LOUD = -30;
const LIMA = "America/Lima";
const NOW_TITLE = ".player-title > span:not(.local-file-mark)";
const loud = (side: [number, number]) => side[0] > LOUD || side[1] > LOUD;
const silent = (side: [number, number]) => side[0] === -60 && side[1] === -60;
const since = async (page: Page, at: number) => (await busLevelsOf(page)).filter((sample) => sample.at > at);

it("plays the news edition at the bulletin's time over a track boundary and gives the music back", { timeout: 300_000 }, async ({ home, hosts }) => {
  const music = path.join(home.dir, "Música");
  await mkdir(music);
  // Short songs, so that a track boundary comes soon after the bulletin falls due.
  const songs = ["Alba", "Brisa", "Cumbre"];
  for (const [index, title] of songs.entries()) {
    await writeFile(path.join(music, `${title.toLowerCase()}.mp3`), await makeMp3({ seconds: 12, frequency: 440 + 110 * index, tags: { title } }));
  }

  const service = new OnlineService();
  service.snapshots.set("st-1", stationSnapshot());
  const dialogs = new ScriptedDialogs();
  const host = await hosts.startOn(service, dialogs);
  const booth = host.windows.boothWindow()!;
  await ready(booth);
  const page = booth.page;
  page.setDefaultTimeout(20_000);
  await expect.poll(() => page.getByRole("heading", { name: "Bienvenido a Velmora" }).count()).toBe(1);
  await page.getByLabel("Correo electrónico").fill(ANA.email);
  await page.getByLabel("Contraseña", { exact: true }).fill(ANA.password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect.poll(() => page.getByRole("main", { name: "Cabina Manual" }).count(), { timeout: 30_000 }).toBe(1);

  // The root folder of "Mi PC", then its songs into the queue.
  await page.getByRole("tab", { name: "Mi PC" }).click();
  dialogs.answer("pickFolder", music);
  await page.locator(".audio-explorer").getByRole("button", { name: "Elegir carpeta" }).click();
  const root = page.getByRole("dialog", { name: "Carpeta raíz" });
  await root.getByRole("button", { name: "Elegir carpeta" }).click();
  await expect.poll(() => root.getByLabel("Carpeta seleccionada").inputValue()).not.toBe("");
  await root.getByRole("button", { name: "Guardar" }).click();
  await expect.poll(() => root.count()).toBe(0);
  await queueFromThisComputer(page, ...songs.map((title) => `${title.toLowerCase()}.mp3`));

  // The bulletin at the first whole minute (its times have no seconds) at least 20 s from now, with one
  // ready edition for that hour: a tone of its own.
  const eventAt = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
  const day = civil(eventAt, LIMA).slice(0, 10).replaceAll("-", "");
  const editionId = `news-${day}-1-${"5e".repeat(8)}`;
  const bulletin = await makeMp3({ seconds: 5, frequency: 1250, tags: { title: "Boletín" } });
  service.media.set(editionId, new Uint8Array(bulletin));
  service.news.set("st-1", {
    editions: [{
      from: new Date(eventAt - 1_800_000).toISOString(), until: new Date(eventAt + 1_800_000).toISOString(),
      asset: { id: editionId, station_id: "st-1", title: "Noticias de la hora", kind: "announcement", bytes: bulletin.length, duration_seconds: 5 },
    }],
  });
  const form = new FormData();
  for (const [name, value] of [["enabled", "1"], ["version", "1"], ["times[]", civil(eventAt, LIMA).slice(11, 16)]]) form.append(name, value!);
  for (const weekday of [1, 2, 3, 4, 5, 6, 7]) form.append("weekdays[]", String(weekday));
  const saved = await host.api.handle(new Request(`${ORIGIN}/api/stations/st-1/marketplace/news`, { method: "POST", body: form }));
  expect(saved?.status).toBe(200);

  // The booth's events pane lists the bulletin before it is due.
  const agenda = page.getByRole("region", { name: "Eventos" }).getByRole("list", { name: "Próximos eventos" });
  const eventRow = agenda.locator(`li.agenda-event:has(time[datetime="${new Date(eventAt).toISOString()}"])`);
  await expect.poll(() => eventRow.locator(".agenda-name").allTextContents(), { timeout: 30_000 }).toEqual(["Noticias automáticas"]);

  const streams: string[] = [];
  page.on("request", (request) => {
    const match = /\/assets\/(news-[^/]+)\/stream/.exec(request.url());
    if (match) streams.push(match[1]!);
  });
  await page.evaluate(tapBusOutputs);
  const events = page.getByRole("switch", { name: "Eventos automáticos" });
  await expect.poll(() => events.isEnabled()).toBe(true);
  if ((await events.getAttribute("aria-checked")) !== "true") await events.click();
  await expect.poll(() => events.getAttribute("aria-checked")).toBe("true");
  const nowCard = page.getByRole("region", { name: "Ahora" });
  const onAir = () => nowCard.locator(NOW_TITLE).textContent();
  await page.locator(".queue-rows > li .queue-cell.audio", { hasText: "Alba" }).dblclick();
  await page.getByRole("button", { name: "Reproducir", exact: true }).click();
  // Occurrences that begin before the event runner is armed never play.
  expect(Date.now(), "armed well before the bulletin falls due").toBeLessThan(eventAt - 5_000);
  await expect.poll(onAir, { timeout: 30_000 }).toMatch(/^(Alba|Brisa|Cumbre)$/);
  await expect.poll(async () => (await busLevelsOf(page)).some((s) => loud(s.music)), { timeout: 30_000 }).toBe(true);

  // At its time, at the next track boundary, the edition sounds on the cues bus and is shown on air.
  await expect.poll(async () => (await busLevelsOf(page)).some((s) => loud(s.cues)), { timeout: 150_000 }).toBe(true);
  const [heard, clock] = await page.evaluate(() => [(window as unknown as { busLevels: Array<{ at: number }> }).busLevels.at(-1)!.at, Date.now()] as const);
  const firstCue = (await busLevelsOf(page)).find((s) => loud(s.cues))!;
  expect(clock - (heard - firstCue.at)).toBeGreaterThanOrEqual(eventAt - 100);
  await expect.poll(onAir).toBe("Noticias automáticas · Noticias de la hora");
  await expect.poll(() => eventRow.getByRole("img", { name: "En reproducción" }).count()).toBe(1);
  expect(streams.length).toBeGreaterThan(0);
  expect(new Set(streams)).toEqual(new Set([editionId]));

  // The music falls silent under the bulletin, and comes back after it.
  await expect.poll(async () => (await since(page, firstCue.at)).some((s) => loud(s.cues) && silent(s.music)), { timeout: 30_000 }).toBe(true);
  await expect.poll(async () => (await since(page, firstCue.at)).some((s) => silent(s.cues) && loud(s.music)), { timeout: 30_000 }).toBe(true);
  await expect.poll(onAir).toMatch(/^(Alba|Brisa|Cumbre)$/);

  await page.getByRole("button", { name: "Detener", exact: true }).click();
  await expect.poll(() => page.getByRole("button", { name: "Reproducir", exact: true }).isEnabled()).toBe(true);
});
