import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { startHost, type Host } from "../../src/app/start-host.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";
import { makeMp3 } from "../support/audio.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { headless, userEnvironment } from "../support/environment.ts";
import { ANA, OnlineService, stationSnapshot } from "../support/online-service.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { readWithoutGesture, ready } from "../support/windows.ts";

// Ana plays a song of the service's library at the booth of her online station. The service takes the
// report of the complete play in only after the program was closed and started again: until then the
// report waits in the booth's window storage, and it reaches the service once.

const SONG = "cancion-corta";
const LONG_SONG = "cancion-larga";
const PENDING = `velmora-song-play:${ANA.id}:st-1:`;

let home: TempFolder | null = null;
let host: Host | null = null;
let closeService: (() => Promise<void>) | null = null;
let releaseHang: (() => void) | null = null;
afterEach(async () => {
  releaseHang?.();
  await host?.quit();
  await closeService?.();
  await home?.remove();
  host = home = closeService = releaseHang = null;
});

/** The pending plays in the booth's window storage, key → stored text. */
const pendingPlays = (booth: HostWindow) =>
  readWithoutGesture(booth, `Object.fromEntries(Object.keys(localStorage).filter((key) => key.startsWith("velmora-song-play:")).map((key) => [key, localStorage.getItem(key)]))`) as Promise<Record<string, string>>;

const queueRows = (page: Page) => page.locator(".queue-rows > li .queue-cell.audio").allTextContents();

/** Chooses the short song's row to play next and presses Play; the long song follows it. */
async function playShortSong(page: Page): Promise<void> {
  await page.locator(".queue-rows > li .queue-cell.audio", { hasText: "Canción corta" }).dblclick();
  await expect.poll(() => page.getByRole("region", { name: "Siguiente" }).textContent()).toContain("Canción corta");
  await page.getByRole("button", { name: "Reproducir", exact: true }).click();
}

/** Stop, once the long song is on air; done when the fade has ended. */
async function stop(page: Page): Promise<void> {
  await expect.poll(() => page.getByRole("region", { name: "Ahora" }).textContent()).toContain("Canción larga");
  await page.getByRole("button", { name: "Detener", exact: true }).click();
  await expect.poll(() => page.getByRole("button", { name: "Reproducir", exact: true }).isEnabled()).toBe(true);
}

it("keeps a complete play in window storage while the service does not take it, and delivers it once after a restart", { timeout: 240_000 }, async () => {
  home = await tempFolder();
  const service = new OnlineService();
  // A short song, and a long one after it that is stopped long before its end (the queue plays in a loop).
  const songs = [
    { id: SONG, title: "Canción corta", seconds: 3 },
    { id: LONG_SONG, title: "Canción larga", seconds: 60 },
  ];
  const catalogue = [];
  for (const song of songs) {
    const mp3 = await makeMp3({ seconds: song.seconds, frequency: 440, tags: { title: song.title } });
    service.media.set(song.id, new Uint8Array(mp3));
    catalogue.push({ id: song.id, kind: "song", title: song.title, artist: "Los Andes", bytes: mp3.length, duration_seconds: song.seconds, station_id: null, available: true });
  }
  service.snapshots.set("st-1", stationSnapshot({ catalogue }));
  const listening = await service.listen();
  closeService = listening.close;
  const env = { ...userEnvironment(home.dir), VELMORA_SERVICE_ORIGIN: listening.origin };
  const dialogs = new ScriptedDialogs();
  const exits: number[] = [];
  const start = async () => {
    host = await startHost({ env, headless, dialogs, exit: (code) => void exits.push(code) });
    const booth = host.windows.boothWindow()!;
    await ready(booth);
    booth.page.setDefaultTimeout(20_000);
    return booth;
  };
  const playPuts = (id?: string) =>
    service.log.filter((exchange) => exchange.method === "PUT" && exchange.path.startsWith("/api/stations/st-1/song-plays/") && (id === undefined || exchange.path.endsWith(`/${id}`)));
  const playIdOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

  // Ana signs in at the booth; her station opens in Manual mode.
  let booth = await start();
  let page = booth.page;
  await expect.poll(() => page.getByRole("heading", { name: "Bienvenido a Velmora" }).count()).toBe(1);
  await page.getByLabel("Correo electrónico").fill(ANA.email);
  await page.getByLabel("Contraseña", { exact: true }).fill(ANA.password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect.poll(() => page.getByRole("main", { name: "Cabina Manual" }).count(), { timeout: 30_000 }).toBe(1);

  // From here the service hangs on every song play it is sent, and takes none in.
  releaseHang = service.hang("PUT", /^\/api\/stations\/st-1\/song-plays\//).release;

  // Both songs of the library go to the queue; the short one plays to its end.
  const explorer = page.locator(".audio-explorer");
  await explorer.locator(".explorer-toggle", { hasText: "Todos los audios" }).click();
  for (const title of ["Canción corta", "Canción larga"]) await explorer.locator(".explorer-row.file .explorer-entry", { hasText: title }).dblclick();
  await expect.poll(() => queueRows(page)).toEqual(["Canción corta", "Canción larga"]);
  await playShortSong(page);

  // Its report went out with the record already in window storage, under the play's id.
  await expect.poll(() => playPuts().length, { timeout: 30_000 }).toBeGreaterThan(0);
  const first = playPuts()[0]!;
  const firstId = playIdOf(first.path);
  const stored = await pendingPlays(booth);
  expect(Object.keys(stored)).toEqual([PENDING + firstId]);
  const record = JSON.parse(stored[PENDING + firstId]!) as Record<string, unknown>;
  expect(record).toMatchObject({ id: firstId, asset_id: SONG, mode: "manual", source: "playlist" });
  const { id: _id, ...sent } = record;
  expect(JSON.parse(first.body)).toEqual({ ...sent, actor_id: ANA.id });
  expect(record.played_seconds).toBeGreaterThan(2.9);

  // Ana stops the long song and closes the program while the service still has not answered.
  await stop(page);
  dialogs.answer("confirm", true);
  await booth.close();
  await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
  host = null;
  releaseHang();
  releaseHang = null;
  expect(service.plays("st-1")).toEqual([]);

  // Started again on the same folders: the booth sends the waiting play, and the service keeps it once.
  booth = await start();
  page = booth.page;
  await expect.poll(() => page.getByRole("main", { name: "Cabina Manual" }).count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => service.plays("st-1").map((play) => play.id), { timeout: 30_000 }).toEqual([firstId]);
  expect(service.plays("st-1")[0]!.body).toEqual({ ...sent, actor_id: ANA.id });
  await expect.poll(() => pendingPlays(booth)).toEqual({});

  // A second complete play after the restart reaches the service once, under a play id of its own.
  await expect.poll(() => queueRows(page)).toEqual(["Canción corta", "Canción larga"]);
  await playShortSong(page);
  await expect.poll(() => service.plays("st-1").length, { timeout: 30_000 }).toBe(2);
  await stop(page);
  const [kept, second] = service.plays("st-1");
  expect(kept!.id).toBe(firstId);
  expect(second!.id).not.toBe(firstId);
  expect(second!.body).toMatchObject({ asset_id: SONG, actor_id: ANA.id });
  await expect.poll(() => pendingPlays(booth)).toEqual({});
  expect(playPuts(second!.id)).toHaveLength(1);
  expect(service.plays("st-1").map((play) => play.id)).toEqual([firstId, second!.id]);
});
