/*
 * Drives the running program from files on disk to the plan that the booth reads. It writes two
 * songs and one ID, sets the station up through the booth window with scripted dialogs, then
 * builds and saves a playlist in the panel window. From there it leaves the windows and calls the
 * host's router directly: it finds the saved playlist, attaches it to a programme and reads the
 * execution plan. The order matters, since the plan is looked up by the id of a playlist that must
 * already be saved and scheduled.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";
import { apiCaller } from "../../../support/api-calls.ts";
import { makeMp3 } from "../../../support/audio.ts";
import { ScriptedDialogs } from "../../../support/dialogs.ts";
import { hostTest } from "../../../support/host-test.ts";
import { boothOf, setUpStation } from "../../../support/local-station.ts";
import { ready } from "../../../support/windows.ts";

// The real program on this computer's service: a playlist built in the panel window, with a random folder
// and its automatic voices, is what the booth's Copilot reads from the programme plan.

hostTest("a playlist with a random folder and short cues, saved in the panel, reaches the booth's programme plan", { timeout: 240_000 }, async ({ home, hosts }) => {
  const music = path.join(home.dir, "Música");
  const ids = path.join(home.dir, "IDs");
  await Promise.all([mkdir(music), mkdir(ids)]);
  await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 6, tags: { title: "Uno", artist: "Ana" } }));
  await writeFile(path.join(music, "dos.mp3"), await makeMp3({ seconds: 6, tags: { title: "Dos", artist: "Ana" } }));
  await writeFile(path.join(ids, "cortina.mp3"), await makeMp3({ seconds: 2, tags: { title: "Cortina" } }));
  // The same dialogs object goes to the host and to the station setup, so the setup can answer the
  // folder choices that the host asks for.
  const dialogs = new ScriptedDialogs();
  const host = await hosts.start(dialogs);
  const booth = (await boothOf(host)).page;
  await setUpStation(host, booth, dialogs, { music, songs: "2 canciones en tu catálogo.", ids });

  const panel = await host.windowFor("panel", "/app/playlists");
  await ready(panel);
  const page = panel.page;
  page.setDefaultTimeout(20_000);
  await page.getByRole("button", { name: "Nueva playlist" }).click();
  await page.getByLabel("Nombre de la playlist").fill("Mañanas de salsa");
  const explorer = page.locator(".playlist-explorer .audio-explorer");
  await explorer.getByRole("tab", { name: "Mis canciones" }).click();
  await explorer.getByRole("button", { name: "Agregar Música como bloque aleatorio" }).click();
  // Waiting for the tag proves that the whole folder was added as one random row, not as its two
  // songs.
  await expect.poll(() => page.locator(".playlist-row .tag").allTextContents()).toEqual(["Carpeta aleatoria"]);

  const automation = page.locator(".playlist-automation");
  await automation.getByRole("switch", { name: "Locuciones horarias" }).check();
  await automation.getByRole("switch", { name: "Voces automáticas" }).check();
  await automation.getByRole("button", { name: "Seleccionar Cuñas" }).click();
  const cues = page.locator("dialog.cue-dialog");
  // The exact name matters because Playwright otherwise accepts any button whose name contains
  // this text.
  await cues.getByRole("button", { name: "Agregar Cortina", exact: true }).click();
  await expect.poll(() => cues.locator(".cue-selection li").allTextContents()).toEqual(["♪ Cortina"]);
  await cues.getByRole("button", { name: "Usar selección" }).click();
  await page.getByRole("button", { name: "Guardar playlist" }).click();
  // The router is read next, so the save must have been confirmed first.
  await expect.poll(() => page.getByRole("status").filter({ hasText: "Playlist guardada." }).count()).toBe(1);

  // A programme of the grid plays it; the booth's Copilot reads the plan of the programmes.
  const call = apiCaller((request) => host.api.handle(request));
  const station = String((await call("GET", "/api/bootstrap")).body.stations[0].id);
  const [playlist] = (await call("GET", `/api/stations/${station}/playlists`)).body.playlists;
  // The en-CA format gives the date as year-month-day. The zone matches the programme's: at 02:00
  // UTC it is still 21:00 of the previous day in Lima, so a UTC date could start the programme a
  // day late.
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: "America/Lima" }).format(new Date());
  // All seven weekdays are listed, so the result does not depend on the day the test runs.
  const programme = await call("POST", `/api/stations/${station}/programs`, {
    name: "Mañana", playlist_id: playlist.id, timezone: "America/Lima", weekdays: [1, 2, 3, 4, 5, 6, 7], start_minute: 0, duration: 240, starts_on: today, enabled: true,
  });
  expect(programme.status).toBe(201);
  const plan = (await call("GET", `/api/stations/${station}/programs/execution`)).body;
  const played = plan.playlists[playlist.id];
  expect(played).toMatchObject({ name: "Mañanas de salsa", automation: { hours_enabled: true, ids_enabled: true, short_cues_only: true } });
  expect(played.items).toHaveLength(1);
  expect(played.items[0].asset).toMatchObject({ title: "Música · Canción aleatoria", local_resolved: true, local_reference: { type: "folder" } });
  // Titles are sorted because the order of a random pool is not part of what is checked.
  expect(played.items[0].asset.genre_pool.map((song: { title: string }) => song.title).sort()).toEqual(["Dos", "Uno"]);
  expect(played.automation_ids.map((voice: { title: string; kind: string }) => [voice.title, voice.kind])).toEqual([["Cortina", "ad"]]);
});
