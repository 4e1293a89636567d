import type { Page } from "playwright-core";
import { expect } from "vitest";
import { civil } from "../../common/day-maths.ts";
import { startHost, type Host } from "../../src/app/start-host.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";
import { apiCaller } from "./api-calls.ts";
import type { ScriptedDialogs } from "./dialogs.ts";
import { headless, userEnvironment } from "./environment.ts";
import { ready } from "./windows.ts";

// The host on a data directory of its own, with the service kept on this computer, and the steps an
// operator takes at its booth to have a first station: an account, the station, its folders imported.

/** The host for a user whose folders are below `home`, with no online service (this computer's own). */
export function startLocalHost(home: string, dialogs: ScriptedDialogs, exit: (code: number) => void = () => {}): Promise<Host> {
  const env = userEnvironment(home);
  delete env.VELMORA_SERVICE_ORIGIN;
  return startHost({ env, headless, dialogs, exit });
}

/** The host's booth window once its page has rendered, its page waiting up to 20 s by default. */
export async function boothOf(host: Host): Promise<HostWindow> {
  const booth = host.windows.boothWindow()!;
  await ready(booth);
  booth.page.setDefaultTimeout(20_000);
  return booth;
}

/** Registers Rosa with the service, signs her in at the booth's login and creates "Radio Sur"; ends on the library setup. */
export async function signUpWithStation(host: Host, page: Page): Promise<void> {
  const call = apiCaller((request) => host.api.handle(request));
  const registered = await call("POST", "/api/auth/register", {
    name: "Rosa Huamán", email: "rosa@radio.pe", password: "clave1234", password_confirmation: "clave1234",
    country_code: "PE", phone_number: "987654321", department_ubigeo: "15", province_ubigeo: "1501", district_ubigeo: "150122",
  });
  expect(registered.status).toBe(201);
  await expect.poll(() => page.getByRole("heading", { name: "Bienvenido a Velmora" }).count()).toBe(1);
  await page.getByLabel("Correo electrónico").fill("rosa@radio.pe");
  await page.getByLabel("Contraseña", { exact: true }).fill("clave1234");
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Crea tu primera emisora" }).count()).toBe(1);
  await page.getByLabel("Nombre de la emisora").fill("Radio Sur");
  await page.getByRole("button", { name: "Crear emisora" }).click();
  await expect.poll(() => page.getByRole("heading", { name: "Carpeta de canciones" }).count()).toBe(1);
}

export interface StationFolders {
  music: string;
  /** What the setup says once the songs are in, e.g. "1 canción en tu catálogo.". */
  songs: string;
  /** The folder of the station's one ID; without it the IDs step is skipped. */
  ids?: string;
}

/** The library setup: the songs folder, then the IDs folder (one ID in it), or "Omitir" without one. */
export async function importFolders(page: Page, dialogs: ScriptedDialogs, folders: StationFolders): Promise<void> {
  dialogs.answer("pickFolder", folders.music);
  await page.getByRole("button", { name: "Elegir carpeta de canciones" }).click();
  await expect.poll(() => page.getByText(folders.songs).count(), { timeout: 30_000 }).toBe(1);
  await page.getByRole("button", { name: "Continuar" }).click();
  if (folders.ids === undefined) {
    await page.getByRole("button", { name: "Omitir" }).click();
    return;
  }
  dialogs.answer("pickFolder", folders.ids);
  await page.getByRole("button", { name: "Elegir carpeta de IDs" }).click();
  await expect.poll(() => page.getByText("1 ID en tu catálogo.").count(), { timeout: 30_000 }).toBe(1);
}

/** A first station set up at the booth with its folders, through to the booth in Manual mode. */
export async function setUpStation(host: Host, page: Page, dialogs: ScriptedDialogs, folders: StationFolders): Promise<void> {
  await signUpWithStation(host, page);
  await importFolders(page, dialogs, folders);
  if (folders.ids !== undefined) await page.getByRole("button", { name: "Finalizar" }).click();
  await expect.poll(() => page.getByRole("main", { name: "Cabina Manual" }).count()).toBe(1);
}

/** Puts the files of "Mi PC" into the queue one after another, by double click, each row in before the next. */
export async function queueFromThisComputer(page: Page, ...names: string[]): Promise<void> {
  await page.getByRole("tab", { name: "Mi PC" }).click();
  const explorer = page.locator(".audio-explorer");
  const rows = page.locator(".queue-rows > li");
  for (const [index, name] of names.entries()) {
    const entry = explorer.locator(".explorer-row.file .explorer-entry", { hasText: name });
    await expect.poll(() => entry.count()).toBe(1);
    await entry.dblclick();
    await expect.poll(() => rows.count()).toBe(index + 1);
  }
}

/** The panel window that the booth's "Configuración" opens, its page waiting up to 20 s by default. */
export async function panelFromBooth(host: Host, booth: Page): Promise<Page> {
  await booth.getByRole("button", { name: "Configuración", exact: true }).click();
  await expect.poll(() => host.windows.panelWindow() !== null).toBe(true);
  const panelWindow = host.windows.panelWindow()!;
  await ready(panelWindow);
  panelWindow.page.setDefaultTimeout(20_000);
  return panelWindow.page;
}

/** Of two zones fourteen hours apart, one where a two-hour programme starting this quarter hour ends today. */
export function zoneWithRoom(now: number): string {
  return ["America/Lima", "Asia/Tokyo"].find((zone) => {
    const [hours, minutes] = civil(now, zone).slice(11, 16).split(":").map(Number);
    const minute = hours! * 60 + minutes!;
    return minute >= 15 && minute < 1320;
  })!;
}

const LIMA = "America/Lima";

/**
 * In the panel's "Programación": a programme made from the grid's slot of this quarter hour, today in
 * Lima, running to the end of the hour after next at most (the end of the day at latest), with `playlist`
 * chosen by name; waits out the last five minutes of Lima's day, when none of some minutes fits.
 */
export async function programmeOnAirNow(panel: Page, name: string, playlist: string): Promise<void> {
  const minuteOfDay = () => {
    const [hours, minutes] = civil(Date.now(), LIMA).slice(11, 16).split(":").map(Number);
    return hours! * 60 + minutes!;
  };
  while (minuteOfDay() >= 1435) await new Promise((resolve) => setTimeout(resolve, 5_000));
  const today = civil(Date.now(), LIMA).slice(0, 10);
  const start = Math.floor(minuteOfDay() / 15) * 15;
  const duration = [120, 60, 45, 30, 15].find((minutes) => start + minutes <= 1440)!;
  const time = `${String(Math.floor(start / 60)).padStart(2, "0")}:${String(start % 60).padStart(2, "0")}`;
  await panel.getByRole("button", { name: `${today} ${time} · Crear programa`, exact: true }).click();
  await panel.getByLabel("Nombre del programa").fill(name);
  await panel.getByRole("button", { name: /^Playlist asociada/ }).click();
  await panel.getByRole("combobox", { name: "Buscar playlist" }).fill(playlist);
  await panel.getByRole("combobox", { name: "Buscar playlist" }).press("Enter");
  await panel.getByLabel("Duración").selectOption(String(duration));
  await panel.getByRole("button", { name: "Guardar programa" }).click();
  await expect.poll(() => panel.getByRole("status").filter({ hasText: "Programa guardado. La reproducción Manual no cambia." }).count()).toBe(1);
}

/** In the panel's pads section: pad `index`, still empty, takes `file` of this computer and `key`, and is saved; answers its editor. */
export async function assignPadFromThisComputer(panel: Page, dialogs: ScriptedDialogs, index: number, file: string, key: string) {
  await panel.getByRole("button", { name: `Configurar pad ${index}: Sin asignar` }).click();
  const editor = panel.getByRole("dialog", { name: `Editar pad ${index}` });
  dialogs.answer("pickFiles", [file]);
  await editor.getByRole("button", { name: "Elegir audio de Mi PC" }).click();
  await expect.poll(() => editor.getByRole("button", { name: "Cambiar audio de Mi PC" }).count()).toBe(1);
  await editor.getByLabel("Tecla del pad").fill(key);
  await editor.getByRole("button", { name: "Guardar pad" }).click();
  return editor;
}
