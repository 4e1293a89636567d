import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { civil, weekday } from "../../common/day-maths.ts";
import { apiCaller } from "../support/api-calls.ts";
import { makeMp3 } from "../support/audio.ts";
import { busLevelsOf, tapBusOutputs } from "../support/bus-levels.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { hostTest as it } from "../support/host-test.ts";
import { assignPadFromThisComputer, boothOf, panelFromBooth, setUpStation, zoneWithRoom } from "../support/local-station.ts";

// An operator on a fresh data directory, signed in to the service kept on this computer, with the booth
// open: the panel it opens reaches its sections, and what the library, the playlist and the pads screens
// store reaches the booth without a restart.

const LOUD = -30;
const UNAVAILABLE = "Esta sección aún no está disponible";

const heading = (page: Page) => page.getByRole("heading", { level: 1 }).allTextContents();
const libraryTitles = (page: Page) => page.locator(".library-table tbody .library-title > span:last-child").allTextContents();
const explorerFile = (page: Page, name: string) => page.locator(".audio-explorer .explorer-row.file .explorer-entry", { hasText: name });

it("reaches the panel's sections from the booth, and the library, a playlist and a pad saved there reach the open booth", { timeout: 240_000 }, async ({ home, hosts }) => {
  const music = path.join(home.dir, "Música");
  const ids = path.join(home.dir, "IDs");
  await Promise.all([mkdir(music), mkdir(ids)]);
  await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 4, tags: { title: "Uno", artist: "Ana" } }));
  await writeFile(path.join(ids, "cortina.mp3"), await makeMp3({ seconds: 4, frequency: 880, tags: { title: "Cortina" } }));
  const dialogs = new ScriptedDialogs();
  const host = await hosts.start(dialogs);
  const booth = (await boothOf(host)).page;
  // The first-run setup imports the songs and the IDs.
  await setUpStation(host, booth, dialogs, { music, songs: "1 canción en tu catálogo.", ids });
  // The engine makes its audio context on the first sound, after this.
  await booth.evaluate(tapBusOutputs);

  // The booth's "Configuración" opens the panel window.
  const panel = await panelFromBooth(host, booth);
  const menu = panel.getByRole("navigation", { name: "Secciones de mi emisora" });
  const goTo = async (section: string, title: string) => {
    await menu.getByRole("link", { name: section, exact: true }).click();
    await expect.poll(() => heading(panel)).toEqual([title]);
  };

  // 1. Every built section of the menu shows its own screen.
  for (const [section, title] of [["Biblioteca", "Biblioteca"], ["Playlist", "Playlists"], ["Eventos", "Eventos"], ["Programación", "Programación"], ["Pads", "Pads"], ["Configuración", "Configuración"]]) {
    await goTo(section!, title!);
    expect(await panel.getByText(UNAVAILABLE).count()).toBe(0);
  }

  // 2. Two songs added to the folder on disk: the library's rescan lists them, and the booth's explorer
  // shows them in its folder of this computer.
  await writeFile(path.join(music, "dos.mp3"), await makeMp3({ seconds: 4, tags: { title: "Dos", artist: "Ana" } }));
  await writeFile(path.join(music, "tres.mp3"), await makeMp3({ seconds: 4, tags: { title: "Tres", artist: "Beto" } }));
  await goTo("Biblioteca", "Biblioteca");
  await expect.poll(() => libraryTitles(panel)).toEqual(["Uno"]);
  await panel.getByRole("button", { name: "Actualizar catálogo" }).click();
  await expect.poll(() => panel.locator(".library-status").textContent(), { timeout: 30_000 }).toBe("Catálogo actualizado. Se conservaron tus ediciones.");
  await expect.poll(() => libraryTitles(panel)).toEqual(["Dos", "Tres", "Uno"]);
  await booth.getByRole("tab", { name: "Mi PC" }).click();
  for (const file of ["dos.mp3", "tres.mp3", "uno.mp3"]) await expect.poll(() => explorerFile(booth, file).count()).toBe(1);

  // 3. A playlist of the songs folder as a random block, with the spoken time and the ID as automatic voice.
  await goTo("Playlist", "Playlists");
  await panel.getByRole("button", { name: "Nueva playlist" }).click();
  await panel.getByLabel("Nombre de la playlist").fill("Mañanas de salsa");
  const explorer = panel.locator(".playlist-explorer .audio-explorer");
  await explorer.getByRole("tab", { name: "Mis canciones" }).click();
  await explorer.getByRole("button", { name: "Agregar Música como bloque aleatorio" }).click();
  await expect.poll(() => panel.locator(".playlist-row .tag").allTextContents()).toEqual(["Carpeta aleatoria"]);
  const automation = panel.locator(".playlist-automation");
  await automation.getByRole("switch", { name: "Locuciones horarias" }).check();
  await automation.getByRole("switch", { name: "Voces automáticas" }).check();
  await automation.getByRole("button", { name: "Seleccionar Cuñas" }).click();
  const cues = panel.locator("dialog.cue-dialog");
  await cues.getByRole("button", { name: "Agregar Cortina", exact: true }).click();
  await expect.poll(() => cues.locator(".cue-selection li").allTextContents()).toEqual(["♪ Cortina"]);
  await cues.getByRole("button", { name: "Usar selección" }).click();
  await panel.getByRole("button", { name: "Guardar playlist" }).click();
  await expect.poll(() => panel.getByRole("status").filter({ hasText: "Playlist guardada." }).count()).toBe(1);

  // The programme on air now goes by the route: the grid works in Lima, where one of this quarter hour may not fit today.
  const call = apiCaller((request) => host.api.handle(request));
  const station = `/api/stations/${new URL(booth.url()).searchParams.get("emisora")}`;
  const [playlist] = (await call("GET", `${station}/playlists`)).body.playlists;
  const now = Date.now();
  const zone = zoneWithRoom(now);
  const today = civil(now, zone).slice(0, 10);
  const [hours, minutes] = civil(now, zone).slice(11, 16).split(":").map(Number);
  const programme = await call("POST", `${station}/programs`, {
    name: "Mañana", playlist_id: playlist.id, timezone: zone, weekdays: [weekday(today)], start_minute: Math.floor((hours! * 60 + minutes!) / 15) * 15, duration: 120,
    starts_on: today, ends_on: null, enabled: true,
  });
  expect(programme.status).toBe(201);

  // The booth's Copilot shows the programme's playlist with its spoken time and voices lit.
  await booth.getByRole("button", { name: "Copilot", exact: true }).click();
  const copilotHeading = booth.locator(".copilot-queue .queue-heading");
  await expect.poll(() => copilotHeading.locator("h2").textContent(), { timeout: 30_000 }).toBe("Mañanas de salsa");
  expect(await copilotHeading.locator(".copilot-indicator.lit").allTextContents()).toEqual(["HorasHora automática activa. ", "VocesVoces automáticas activas. "]);
  // A change saved in the panel alone reaches the open booth.
  await panel.getByLabel("Nombre de la playlist").fill("Tardes de salsa");
  await panel.getByRole("button", { name: "Guardar playlist" }).click();
  await expect.poll(() => copilotHeading.locator("h2").textContent(), { timeout: 30_000 }).toBe("Tardes de salsa");
  await booth.getByRole("button", { name: "Manual", exact: true }).click();
  await expect.poll(() => booth.getByRole("main", { name: "Cabina Manual" }).count()).toBe(1);

  // 4. Pad 1 takes the ID of this computer and the key "q"; the booth plays it from that key.
  await goTo("Pads", "Pads");
  await assignPadFromThisComputer(panel, dialogs, 1, path.join(ids, "cortina.mp3"), "q");
  await expect.poll(() => panel.getByRole("status").filter({ hasText: "Pads guardados para tu emisora." }).count()).toBe(1);
  await expect.poll(() => booth.getByRole("button", { name: "Pad 1: Cortina" }).count(), { timeout: 30_000 }).toBe(1);
  await booth.getByRole("main", { name: "Cabina Manual" }).focus();
  await booth.keyboard.press("q");
  await expect.poll(async () => (await busLevelsOf(booth)).some((sample) => sample.pads[0] > LOUD), { timeout: 30_000 }).toBe(true);
});
