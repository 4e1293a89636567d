import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { LocalService } from "../../src/platform/service/local-service.ts";
import { register } from "../platform/service/service-calls.ts";
import { makeMp3 } from "../support/audio.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { hostTest as it } from "../support/host-test.ts";
import { boothOf, importFolders, panelFromBooth, signUpWithStation, startLocalHost } from "../support/local-station.ts";
import { tempFolder } from "../support/temp-folder.ts";

// Two accounts of the service kept on this computer, on fresh data directories. Rosa sets up "Radio Sur"
// at the booth and gives Beto read-only access from the panel's "Equipo". The program does not change
// accounts while its booth is open, and the booth stays open while it runs: Beto signs in on a second
// data directory that holds the same service, as from a second computer, and meets the station without
// its edit controls.

const SERVICE_FILES = ["service.sqlite", "service.sqlite-wal", "service.sqlite-shm"];
const heading = (page: Page) => page.getByRole("heading", { level: 1 }).allTextContents();
const memberRows = (page: Page) => page.locator(".team-table tbody tr").evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll("strong, .tag")].map((part) => part.textContent).join(" | ")));

async function songsFolder(home: string): Promise<string> {
  const music = path.join(home, "Música");
  await mkdir(music);
  await writeFile(path.join(music, "uno.mp3"), await makeMp3({ seconds: 4, tags: { title: "Uno", artist: "Ana" } }));
  return music;
}

async function moveService(from: string, to: string): Promise<void> {
  await mkdir(path.join(to, "velmora"), { recursive: true });
  for (const name of SERVICE_FILES) {
    const file = path.join(from, "velmora", name);
    if (existsSync(file)) await copyFile(file, path.join(to, "velmora", name));
  }
}

it("an owner gives a registered account read-only access from Equipo, and that account reaches the station without edit controls", { timeout: 240_000 }, async ({ home, hosts }) => {
  // Beto registered with the service before Rosa's first start.
  await mkdir(path.join(home.dir, "velmora"), { recursive: true });
  const service = new LocalService({ file: path.join(home.dir, "velmora", "service.sqlite") });
  try {
    await register(service, { name: "Beto Ríos", email: "beto@radio.pe", password: "clave5678", password_confirmation: "clave5678" });
  } finally {
    service.close();
  }

  const music = await songsFolder(home.dir);
  const dialogs = new ScriptedDialogs();
  const host = await hosts.start(dialogs);
  const booth = (await boothOf(host)).page;
  await signUpWithStation(host, booth);
  await importFolders(booth, dialogs, { music, songs: "1 canción en tu catálogo." });
  await expect.poll(() => booth.getByRole("main", { name: "Cabina Manual" }).count()).toBe(1);

  const panel = await panelFromBooth(host, booth);
  await panel.getByRole("navigation", { name: "Secciones de mi emisora" }).getByRole("link", { name: "Equipo", exact: true }).click();
  await expect.poll(() => heading(panel)).toEqual(["Equipo"]);
  await expect.poll(() => memberRows(panel)).toEqual(["Rosa Huamán | Creador de la emisora | Activo"]);
  const form = panel.getByRole("region", { name: "Añadir una cuenta registrada" });
  const field = form.getByLabel("Correo de la persona");
  await field.fill("beta@radio.pe");
  await form.getByRole("button", { name: "Añadir al equipo" }).click();
  await expect.poll(() => panel.locator(".errornotice").textContent()).toBe("No hay una cuenta con ese correo.");
  await field.fill("beto@radio.pe");
  expect(await form.getByLabel("Permitir carga de audios privados y edición de playlists").isChecked()).toBe(false);
  await form.getByRole("button", { name: "Añadir al equipo" }).click();
  await expect.poll(() => panel.getByRole("status").filter({ hasText: "La persona ya tiene acceso a esta emisora." }).count()).toBe(1);
  expect(await memberRows(panel)).toEqual(["Beto Ríos | Solo lectura | Activo", "Rosa Huamán | Creador de la emisora | Activo"]);
  // The panel's sign-out is refused in words while the booth is open.
  await panel.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect.poll(() => panel.locator(".errornotice").textContent()).toBe("Cierra la ventana de cabina antes de cerrar sesión para evitar interrumpir su reproducción.");
  await host.quit();

  const second = await tempFolder();
  let beto: Awaited<ReturnType<typeof startLocalHost>> | null = null;
  try {
    await moveService(home.dir, second.dir);
    const betoDialogs = new ScriptedDialogs();
    beto = await startLocalHost(second.dir, betoDialogs);
    const betoBooth = (await boothOf(beto)).page;
    await expect.poll(() => betoBooth.getByRole("heading", { name: "Bienvenido a Velmora" }).count()).toBe(1);
    await betoBooth.getByLabel("Correo electrónico").fill("beto@radio.pe");
    await betoBooth.getByLabel("Contraseña", { exact: true }).fill("clave5678");
    await betoBooth.getByRole("button", { name: "Iniciar sesión" }).click();
    await expect.poll(() => betoBooth.getByRole("main", { name: "Cabina Manual" }).count()).toBe(1);

    const betoPanel = await panelFromBooth(beto, betoBooth);
    await expect.poll(() => heading(betoPanel)).toEqual(["Playlists"]);
    expect(await betoPanel.locator(".panel-station select option:checked").textContent()).toBe("Radio Sur");
    expect(await betoPanel.locator(".panel-profile small").textContent()).toBe("Miembro de la emisora");
    expect(await betoPanel.getByText("Solo lectura").count()).toBe(1);
    expect(await betoPanel.getByRole("button", { name: "Nueva playlist" }).count()).toBe(0);
    await betoPanel.getByRole("navigation", { name: "Secciones de mi emisora" }).getByRole("link", { name: "Equipo", exact: true }).click();
    await expect.poll(() => memberRows(betoPanel)).toEqual(["Beto Ríos | Solo lectura | Activo", "Rosa Huamán | Creador de la emisora | Activo"]);
    expect(await betoPanel.getByRole("region", { name: "Añadir una cuenta registrada" }).count()).toBe(0);
  } finally {
    await beto?.quit();
    await second.remove();
  }
});
