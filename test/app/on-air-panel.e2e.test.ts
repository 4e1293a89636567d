import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LOG_FILE } from "../../src/base/host-log.ts";
import { startHost, type Host } from "../../src/app/start-host.ts";
import { apiCaller } from "../support/api-calls.ts";
import { makeMp3 } from "../support/audio.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { headless, userEnvironment } from "../support/environment.ts";
import { startIcecast, type IcecastServer } from "../support/icecast.ts";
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
const preparedBooth = () => (prepared ??= setUpStation());

async function setUpStation(): Promise<void> {
  const music = path.join(home.dir, "Música");
  const ids = path.join(home.dir, "IDs");
  await Promise.all([mkdir(music), mkdir(ids)]);
  await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 8, tags: { title: "Uno", artist: "Ana" } }));
  await writeFile(path.join(ids, "cortina.mp3"), await makeMp3({ seconds: 1, tags: { title: "Cortina" } }));
  const env = userEnvironment(home.dir);
  delete env.VELMORA_SERVICE_ORIGIN;
  dialogs = new ScriptedDialogs();
  host = await startHost({ env, headless, dialogs, exit: () => {} });
  const booth = host.windows.boothWindow()!;
  await ready(booth);
  page = booth.page;
  page.setDefaultTimeout(20_000);
  const call = apiCaller((request) => host!.api.handle(request));

  // An account of the service on this computer and its first station, set up at the booth.
  expect((await call("POST", "/api/auth/register", {
    name: "Rosa Huamán", email: "rosa@radio.pe", password: "clave1234", password_confirmation: "clave1234",
    country_code: "PE", phone_number: "987654321", department_ubigeo: "15", province_ubigeo: "1501", district_ubigeo: "150122",
  })).status).toBe(201);
  await expect.poll(() => page.getByRole("heading", { name: "Bienvenido a Velmora" }).count()).toBe(1);
  await page.getByLabel("Correo electrónico").fill("rosa@radio.pe");
  await page.getByLabel("Contraseña", { exact: true }).fill("clave1234");
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Crea tu primera emisora" }).count()).toBe(1);
  await page.getByLabel("Nombre de la emisora").fill("Radio Sur");
  await page.getByRole("button", { name: "Crear emisora" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Carpeta de canciones" }).count()).toBe(1);
  dialogs.answer("pickFolder", music);
  await page.getByRole("button", { name: "Elegir carpeta de canciones" }).click();
  await expect.poll(() => page.getByText("1 canción en tu catálogo.").count(), { timeout: 30_000 }).toBe(1);
  await page.getByRole("button", { name: "Continuar" }).click();
  dialogs.answer("pickFolder", ids);
  await page.getByRole("button", { name: "Elegir carpeta de IDs" }).click();
  await expect.poll(() => page.getByText("1 ID en tu catálogo.").count(), { timeout: 30_000 }).toBe(1);
  await page.getByRole("button", { name: "Finalizar" }).click();
  await expect.poll(() => page.getByRole("main", { name: "Cabina Manual" }).count()).toBe(1);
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
  await page.getByRole("tab", { name: "Mi PC" }).click();
  const entry = page.locator(".audio-explorer .explorer-row.file .explorer-entry", { hasText: "uno.mp3" });
  await expect.poll(() => entry.count()).toBe(1);
  await entry.dblclick();
  await expect.poll(() => page.locator(".queue-rows > li").count()).toBe(1);
  await page.getByRole("button", { name: "Reproducir", exact: true }).click();
  await expect.poll(text, { timeout: 20_000 }).toBe("Uno - Ana\r\n");
  await page.getByRole("button", { name: "Detener", exact: true }).click();
  await expect.poll(text, { timeout: 20_000 }).toBe("");
});
