import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { civil } from "../../common/day-maths.ts";
import { apiCaller } from "../support/api-calls.ts";
import { makeMp3 } from "../support/audio.ts";
import { busLevelsOf, tapBusOutputs } from "../support/bus-levels.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { boothOf, importFolders, panelFromBooth, programmeOnAirNow, signUpWithStation } from "../support/local-station.ts";
import { hostTest as it } from "../support/host-test.ts";

// An operator on a fresh data directory, signed in to the service kept on this computer: a programme made
// on the panel's weekly grid, on air now, names a playlist of this computer's songs; an event made from the
// booth's "Añadir evento" plays one of its IDs a minute later; the booth in Copilot mode plays the playlist,
// hands the music to the event at a track boundary, takes the music back after it and stops on Stop.

const LOUD = -30;
const LIMA = "America/Lima";
const samplesOf = busLevelsOf;
const since = async (page: Page, at: number) => (await samplesOf(page)).filter((sample) => sample.at > at);
const loud = (side: [number, number]) => side[0] > LOUD || side[1] > LOUD;
const silent = (side: [number, number]) => side[0] === -60 && side[1] === -60;

/** The title of a player card, without the mark of a local file. */
const NOW_TITLE = ".player-title > span:not(.local-file-mark)";

/** A page script on the now card: records each title it shows at a frame, in order, in `window.onAirTitles`. */
function watchTitles(card: Element, selector: string): void {
  const titles: string[] = [];
  (window as unknown as { onAirTitles: string[] }).onAirTitles = titles;
  // Read at each frame: what is changed and changed back before a frame is never on screen.
  const read = () => {
    const title = card.querySelector(selector)?.textContent ?? "";
    if (titles.at(-1) !== title) titles.push(title);
    requestAnimationFrame(read);
  };
  read();
}
const titlesOf = (page: Page) => page.evaluate(() => (window as unknown as { onAirTitles: string[] }).onAirTitles);

it("follows the programme on air in Copilot mode, plays the event at its time over a track boundary and gives the music back", { timeout: 240_000 }, async ({ home, hosts }) => {
  const music = path.join(home.dir, "Música");
  const ids = path.join(home.dir, "IDs");
  await Promise.all([mkdir(music), mkdir(ids)]);
  // Short songs, so that a track boundary comes soon after the event falls due.
  const songs = ["Alba", "Brisa", "Cumbre"];
  const files: Array<[string, Promise<Buffer>]> = [
    ...songs.map((title, index): [string, Promise<Buffer>] => [path.join(music, `${title.toLowerCase()}.mp3`), makeMp3({ seconds: 15, frequency: 440 + 110 * index, tags: { title } })]),
    [path.join(music, "aparte.mp3"), makeMp3({ seconds: 15, frequency: 330, tags: { title: "Aparte" } })],
    [path.join(ids, "cortina.mp3"), makeMp3({ seconds: 8, frequency: 880, tags: { title: "Cortina" } })],
  ];
  for (const [file, bytes] of files) await writeFile(file, await bytes);

  const dialogs = new ScriptedDialogs();
  const host = await hosts.start(dialogs);
  const { page } = await boothOf(host);
  const call = apiCaller((request) => host.api.handle(request));

  // An account, a first station and its library: four songs and one ID.
  await signUpWithStation(host, page);
  await importFolders(page, dialogs, { music, songs: "4 canciones en tu catálogo.", ids });
  const station = `/api/stations/${new URL(page.url()).searchParams.get("emisora")}`;

  const library = async (kind: string) => (await call("GET", `/api/stations/local/assets?kind=${kind}`)).body.assets.data as Array<{ id: string; title: string; artist: string | null; kind: string }>;
  const tracks = await library("song");
  const [cortina] = await library("id");
  expect(cortina).toMatchObject({ title: "Cortina", kind: "id" });
  const reference = (asset: { id: string; title: string; artist: string | null; kind: string }) => ({ type: "audio", id: asset.id, title: asset.title, artist: asset.artist, kind: asset.kind });

  // A playlist of three of the songs, in an order of its own.
  const items = songs.map((title) => ({ type: "local", reference: reference(tracks.find((track) => track.title === title)!) }));
  const playlist = await call("POST", `${station}/playlists`, { name: "Tarde fresca", items });
  expect(playlist).toMatchObject({ status: 201, body: { playlist: { assets_count: 3 } } });

  await page.getByRole("button", { name: "Finalizar" }).click();
  await expect.poll(() => page.getByRole("main", { name: "Cabina Manual" }).count()).toBe(1);
  // The engine makes its audio context on the first Play, after this.
  await page.evaluate(tapBusOutputs);

  // The programme on air now, made on the panel's weekly grid.
  const panel = await panelFromBooth(host, page);
  await panel.getByRole("navigation", { name: "Secciones de mi emisora" }).getByRole("link", { name: "Programación", exact: true }).click();
  await programmeOnAirNow(panel, "La tarde", "Tarde fresca");

  // Copilot: the programme's playlist plays, in its order, on the music bus.
  await page.getByRole("button", { name: "Copilot", exact: true }).click();
  await expect.poll(() => page.getByRole("main", { name: "Cabina Copilot" }).count()).toBe(1);
  // The event, made from the booth's "Añadir evento" as Copilot is about to start: the ID, once, a little
  // over a minute from now to the second (new events are in Lima).
  const eventAt = Math.ceil((Date.now() + 75_000) / 1000) * 1000;
  await page.getByRole("button", { name: "Añadir evento" }).click();
  const quick = page.getByRole("dialog", { name: "Nuevo evento" });
  dialogs.answer("pickFiles", [path.join(ids, "cortina.mp3")]);
  await quick.getByRole("button", { name: /^Archivo / }).click();
  await quick.getByRole("button", { name: "Continuar →" }).click();
  await expect.poll(() => quick.getByLabel("Nombre del evento").inputValue()).toBe("CORTINA");
  await quick.getByRole("button", { name: "Continuar →" }).click();
  await quick.getByLabel("Tipo de programación").selectOption("once");
  await quick.getByLabel("Hora de entrada 1").fill(civil(eventAt, LIMA).slice(11, 19));
  await quick.getByLabel("Fecha de emisión").fill(civil(eventAt, LIMA).slice(0, 10));
  await quick.getByRole("button", { name: "Guardar evento" }).click();
  await expect.poll(() => quick.count()).toBe(0);
  const [event] = (await call("GET", `${station}/events`)).body.events;
  expect(event).toMatchObject({ name: "CORTINA", recurrence: "once", times: [civil(eventAt, LIMA).slice(11, 19)] });
  expect(event.audio_asset_id).toMatch(/^local:/);

  const nowCard = page.getByRole("region", { name: "Ahora" });
  await nowCard.evaluate(watchTitles, NOW_TITLE);
  await page.getByRole("button", { name: "Iniciar Copilot" }).click();
  // Occurrences that begin before the event runner is armed never play.
  expect(Date.now(), "armed well before the event falls due").toBeLessThan(eventAt - 5_000);
  const onAir = () => nowCard.locator(NOW_TITLE).textContent();
  await expect.poll(onAir, { timeout: 30_000 }).toBe("Alba");
  const copilotRows = page.locator(".copilot-queue .queue-rows > li .queue-cell.audio");
  await expect.poll(() => copilotRows.allTextContents()).toEqual(songs);
  expect(await page.locator(".copilot-queue .queue-heading h2").textContent()).toBe("Tarde fresca");
  await expect.poll(async () => (await samplesOf(page)).some((s) => loud(s.music)), { timeout: 30_000 }).toBe(true);

  // The events pane lists the event before it is due.
  const agenda = page.getByRole("region", { name: "Eventos" }).getByRole("list", { name: "Próximos eventos" });
  const eventRow = agenda.locator(`li.agenda-event:has(time[datetime="${new Date(eventAt).toISOString()}"])`);
  await expect.poll(() => eventRow.locator(".agenda-name").allTextContents(), { timeout: 30_000 }).toEqual(["CORTINA"]);

  // During the track in whose course it falls due, the next card shows the event instead of the next song
  // (read in one turn with the cues bus, which is still silent then).
  const nextCard = page.getByRole("region", { name: "Siguiente" });
  const following = () =>
    nextCard.evaluate((card, title) => {
      const cues = (window as unknown as { busLevels: Array<{ cues: [number, number] }> }).busLevels.at(-1)?.cues ?? [-60, -60];
      return [card.querySelector(".player-label")?.textContent, card.querySelector(title)?.textContent, cues[0] === -60 && cues[1] === -60];
    }, NOW_TITLE);
  await expect.poll(following, { timeout: 120_000 }).toEqual(["SIGUIENTE EVENTO", "CORTINA", true]);

  // At its time, at the next track boundary, the ID sounds on the cues bus and is shown on air.
  await expect.poll(async () => (await samplesOf(page)).some((s) => loud(s.cues)), { timeout: 120_000 }).toBe(true);
  const [heard, clock] = await page.evaluate(() => [(window as unknown as { busLevels: Array<{ at: number }> }).busLevels.at(-1)!.at, Date.now()] as const);
  const firstCue = (await samplesOf(page)).find((s) => loud(s.cues))!;
  // The wall time of that sample, read no earlier than it was taken.
  expect(clock - (heard - firstCue.at)).toBeGreaterThanOrEqual(eventAt - 100);
  await expect.poll(onAir).toBe("CORTINA · Cortina");
  await expect.poll(() => eventRow.getByRole("img", { name: "En reproducción" }).count()).toBe(1);

  // The music was handed over: it falls silent under the ID.
  await expect.poll(async () => (await since(page, firstCue.at)).some((s) => loud(s.cues) && silent(s.music)), { timeout: 30_000 }).toBe(true);

  // After it the music comes back with the playlist and the ID falls silent.
  await expect.poll(async () => (await since(page, firstCue.at)).some((s) => silent(s.cues) && loud(s.music)), { timeout: 30_000 }).toBe(true);
  await expect.poll(onAir).toMatch(/^(Alba|Brisa|Cumbre)$/);
  // The rounds played the playlist in its order, and the song after the ID is the one that was due next.
  const titles = await titlesOf(page);
  const played = titles.slice(titles.indexOf("Alba")).filter((title) => title !== "CORTINA · Preparando audio");
  const onAirAt = played.indexOf("CORTINA · Cortina");
  expect(onAirAt).toBeGreaterThan(0);
  expect(played.slice(0, onAirAt + 2)).toEqual([...played.slice(0, onAirAt).map((_, at) => songs[at % 3]), "CORTINA · Cortina", songs[onAirAt % 3]]);

  // Stop: everything falls silent and Copilot can be started again.
  const beforeStop = (await samplesOf(page)).at(-1)!.at;
  await page.getByRole("button", { name: "Detener", exact: true }).click();
  await expect.poll(async () => {
    const after = await since(page, beforeStop);
    return after.length > 5 && after.slice(-5).every((s) => silent(s.music) && silent(s.cues));
  }, { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.getByRole("button", { name: "Iniciar Copilot" }).isEnabled()).toBe(true);
  expect(await nowCard.locator(".player-state").textContent()).toBe("Detenido");
});
