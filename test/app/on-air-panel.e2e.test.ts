import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LOG_FILE } from "../../src/base/host-log.ts";
import type { Host } from "../../src/app/start-host.ts";
import { makeMp3 } from "../support/audio.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { startIcecast, type IcecastServer } from "../support/icecast.ts";
import { boothOf, queueFromThisComputer, setUpStation, startLocalHost } from "../support/local-station.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { ready } from "../support/windows.ts";

// What is on air reaches listeners from the panel's cards, on a fresh station set up at the booth: in the
// streaming card the server is typed in and the stream started, the booth's own control streams its mix
// to a real server and both windows show the state; the CurrentSong card chooses the folder where the
// booth's song is written.

let host: Host | null = null;
let home: TempFolder;
let icecast: IcecastServer;
let dialogs: ScriptedDialogs;
/** The booth's page. */
let page: Page;

beforeAll(async () => {
  home = await tempFolder();
  icecast = await startIcecast();
});

let prepared: Promise<void> | null = null;
/** The host started on a fresh data directory, signed in, with its first station on the booth (once per file). */
const preparedBooth = () => (prepared ??= prepareStation());

async function prepareStation(): Promise<void> {
  const music = path.join(home.dir, "Música");
  const ids = path.join(home.dir, "IDs");
  await Promise.all([mkdir(music), mkdir(ids)]);
  await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 8, tags: { title: "Uno", artist: "Ana" } }));
  await writeFile(path.join(ids, "cortina.mp3"), await makeMp3({ seconds: 1, tags: { title: "Cortina" } }));
  dialogs = new ScriptedDialogs();
  host = await startLocalHost(home.dir, dialogs);
  page = (await boothOf(host)).page;

  // An account of the service on this computer and its first station, set up at the booth.
  await setUpStation(host, page, dialogs, { music, songs: "1 canción en tu catálogo.", ids });
}

afterAll(async () => {
  await host?.quit();
  await icecast.stop();
  await home.remove();
});

it("saves the server in the panel's card, starts the booth's stream from there and shows its state in both windows", { timeout: 180_000 }, async () => {
  await preparedBooth();
  const boothStatus = page.locator(".broadcast-status");
  await expect.poll(() => boothStatus.textContent()).toContain("Desconectado");

  // The panel's streaming card: the server typed in, then the stream asked for.
  const panel = await host!.windowFor("panel", "/app/configuracion?tab=transmision");
  await ready(panel);
  const settings = panel.page;
  settings.setDefaultTimeout(20_000);
  const card = settings.locator(".stream-settings-card");
  const cardStatus = card.locator(".stream-card-status");
  await expect.poll(() => card.locator(".stream-card-save-state").textContent(), { timeout: 30_000 }).toBe("Configuración guardada");
  const profile = icecast.profile();
  await settings.getByLabel("Host", { exact: true }).fill(profile.host);
  await settings.getByLabel("Puerto", { exact: true }).fill(String(profile.port));
  await settings.getByLabel("Contraseña de transmisión", { exact: true }).fill(profile.password);
  await settings.getByRole("button", { name: "Activar transmisión" }).click();

  // The card stored the server first; the booth streams its mix under the station's name.
  await expect.poll(() => icecast.source("/live"), { timeout: 60_000 }).toMatchObject({ name: "Radio Sur", bitrate: "128" });
  await expect.poll(() => cardStatus.textContent(), { timeout: 30_000 }).toContain("Conectado");
  await expect.poll(() => boothStatus.textContent()).toContain("Conectado");
  expect(await settings.getByLabel("Contraseña de transmisión", { exact: true }).evaluate((input: HTMLInputElement) => [input.value, input.placeholder, input.matches(":disabled")])).toEqual(["", "Guardada en este equipo", true]);
  const listener = await icecast.listen("/live");
  await expect.poll(() => listener.bytes(), { timeout: 30_000 }).toBeGreaterThan(16_000);
  listener.close();

  // Stopped from the panel: both windows show it, and the server loses its source.
  await settings.getByRole("button", { name: "Detener transmisión" }).click();
  await expect.poll(() => cardStatus.textContent()).toContain("Desconectado");
  await expect.poll(() => boothStatus.textContent()).toContain("Desconectado");
  await expect.poll(() => icecast.source("/live")).toBeUndefined();
  expect(await settings.getByRole("button", { name: "Activar transmisión" }).isEnabled()).toBe(true);

  // The source password went nowhere but to the server and the encrypted vault.
  const log = await readFile(path.join(host!.dataDir, LOG_FILE), "utf8").catch(() => "");
  expect(log).not.toContain(profile.password);
  expect(await settings.content()).not.toContain(profile.password);
});

it("writes the song on air to the folder chosen in the panel's CurrentSong card, and empties it when the booth stops", { timeout: 180_000 }, async () => {
  await preparedBooth();
  const folder = path.join(home.dir, "Salida");
  await mkdir(folder);
  const panel = await host!.windowFor("panel", "/app/configuracion");
  await ready(panel);
  const card = panel.page.locator(".current-song-card");
  dialogs.answer("pickFolder", folder);
  await card.getByRole("button", { name: "Elegir carpeta" }).click();
  await expect.poll(() => card.getByLabel("Carpeta de salida").inputValue(), { timeout: 20_000 }).toBe(folder);
  const text = () => readFile(path.join(folder, "CurrentSong.txt"), "utf8").catch(() => null);
  expect(await text()).toBe("");

  // The song from "Mi PC", then Play.
  await queueFromThisComputer(page, "uno.mp3");
  await page.getByRole("button", { name: "Reproducir", exact: true }).click();
  await expect.poll(text, { timeout: 20_000 }).toBe("Uno - Ana\r\n");
  await page.getByRole("button", { name: "Detener", exact: true }).click();
  await expect.poll(text, { timeout: 20_000 }).toBe("");
});
