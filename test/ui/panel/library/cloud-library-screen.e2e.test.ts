/*
 * Drives the cloud library screen in a real browser page and checks what a user sees against what
 * the scripted service was asked. Each test fills the fields of a fresh `ScriptedCloud`, opens the
 * screen through it, acts by accessible role and label, then compares the visible texts with the
 * recorded requests. The scripted state has to be in place before `cloud.open`, since mounting the
 * screen already reads the session. Texts that depend on a request are mostly polled, and the
 * immediate checks lean on a poll or click just before them.
 */
import { truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeMp3 } from "../../../support/audio.ts";
import { useComponentPages } from "../../../support/component-page.ts";
import { tempFolder, type TempFolder } from "../../../support/temp-folder.ts";
import { own, ScriptedCloud } from "./cloud-page.ts";

/**
 * Shared by the whole file and handed to `cloud.open`, whereas the scripted service and the upload
 * folder are made anew for each test.
 */
const open = useComponentPages();
/**
 * A new instance per test also resets the recorded requests and the count of uploads, so
 * `cloud.sent` and `cloud.uploads` start from nothing.
 */
let cloud: ScriptedCloud;
let files: TempFolder;
beforeEach(async () => {
  cloud = new ScriptedCloud();
  files = await tempFolder("velmora-uploads-");
});
// Uploads read these files from disk, so the folder is removed only once the test has ended.
afterEach(async () => {
  await files.remove();
});

/**
 * Searching inside the named group keeps other buttons of the page out. The exact match matters
 * because Playwright otherwise matches names by substring, ignoring case.
 */
const tab = (page: Page, name: string) => page.getByRole("group", { name: "Origen de los audios" }).getByRole("button", { name, exact: true });
/**
 * Exact, so that "Enviar a papelera Cuña 100" or "Siguiente" names one button and not a longer
 * label containing it.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const picker = (page: Page) => page.getByLabel("Archivos de audio");
/**
 * Reads the titles at once, without waiting. After anything that reloads the list it has to be
 * wrapped in `expect.poll`.
 */
const rowTitles = (page: Page) => page.locator(".library-table tbody strong").allTextContents();
const statuses = (page: Page) => page.locator(".upload-status").allTextContents();
/**
 * The child combinator takes only a status placed directly under `.cloud-main`, so one nested
 * deeper in the page does not count as the success message.
 */
const success = (page: Page) => page.locator(".cloud-main > .library-status");

/** Files on disk, so that a second choice of them carries the same name, size and modification time. */
async function file(name: string, bytes: number): Promise<string> {
  // Writes at most 16 bytes and lets `truncate` stretch the file to the wanted size with zeros. A
  // file of 25 MB therefore needs no buffer of that size, and a size of 0 gives an empty file.
  const at = path.join(files.dir, name);
  await writeFile(at, Buffer.alloc(Math.min(bytes, 16), 1));
  await truncate(at, bytes);
  return at;
}

describe("tabs and list", () => {
  it.each([
    ["without a local library", false, ["Audios de mi emisora", "Catálogo Global (solo lectura)", "Papelera"]],
    ["with a local library", true, ["Audios de mi emisora (nube)", "Catálogo Global (nube)", "Catálogo Local (local)", "Papelera (nube)"]],
  ])("%s", async (_name, local, labels) => {
    // Two audios of station 7 and one with a null station, which the scripted list returns only
    // for the global scope. The two tabs can then be told apart by their rows.
    cloud.assets = [...own(2), { id: "g1", title: "Éxito global", kind: "song", bytes: 4096, station_id: null, artist: "Dúo" }];
    const page = await cloud.open(open, { local });
    expect(await page.getByRole("group", { name: "Origen de los audios" }).getByRole("button").allTextContents()).toEqual(labels);
    await expect.poll(() => rowTitles(page)).toEqual(["Cuña 000", "Cuña 001"]);
    expect(await page.getByRole("columnheader").allTextContents()).toEqual(["Título / artista", "Tipo", "Tamaño", "Escucha", "Acciones"]);
    expect(await page.getByRole("combobox", { name: "Tipo de audio" }).locator("option").allTextContents()).not.toContain("Canción");
    // Comes from the default storage of the scripted service: 12 of 150 MB is 0.08, hence the 8 %
    // below.
    expect(await page.getByText("12.0 MB de 150 MB gratuitos").count()).toBe(1);
    expect(await page.getByText("8 %").count()).toBe(1);

    // The global catalogue is second in both label lists, and the trash is last, so one body
    // serves both cases.
    await tab(page, labels[1]!).click();
    await expect.poll(() => rowTitles(page)).toEqual(["Éxito global"]);
    expect(new URL(page.url()).search).toBe("?scope=global");
    // The last recorded GET is this tab's list because the rows were polled first. Compared as a
    // whole string, it also fixes the order of the parameters and that empty ones are sent.
    expect(cloud.lists().at(-1)).toBe("/api/stations/7/assets?scope=global&q=&kind=&page=1&trash=0");
    expect(await page.getByRole("columnheader").allTextContents()).toEqual(["Título / artista", "Tipo", "Tamaño", "Escucha"]);
    expect(await page.getByRole("combobox", { name: "Tipo de audio" }).locator("option").allTextContents()).toContain("Canción");

    await tab(page, labels.at(-1)!).click();
    // No asset here is marked as trashed, so the list comes back empty.
    await expect.poll(() => page.getByRole("heading", { name: "La papelera está vacía" }).count()).toBe(1);
    expect(new URL(page.url()).search).toBe("?scope=private&trash=1");
    // The local tab exists only when the entry was mounted with a local catalogue; its paragraph
    // `local-library` must then show inside the region.
    if (local) {
      await tab(page, "Catálogo Local (local)").click();
      expect(await page.getByRole("region", { name: "Catálogo Local" }).locator("#local-library").count()).toBe(1);
    }
  });

  it("searches, filters by kind and reads the kind asked for in the address", async () => {
    // One audio of kind "id" among others of kind "ad" and "jingle", so a single row proves that
    // the kind in the address reached the request.
    cloud.assets = [...own(3), { id: "j1", title: "Jingle mañana", kind: "jingle", bytes: 1, station_id: 7 }, { id: "i1", title: "ID Sur", kind: "id", bytes: 1, station_id: 7 }];
    const page = await cloud.open(open, { at: "/app/bibliotecas?kind=id" });
    await expect.poll(() => rowTitles(page)).toEqual(["ID Sur"]);
    // The kind is cleared before searching, which is why the last request below carries an empty
    // `kind` next to `q=zzz`.
    await page.getByRole("combobox", { name: "Tipo de audio" }).selectOption("");
    await page.getByRole("searchbox", { name: "Buscar título, artista o género" }).fill("zzz");
    await expect.poll(() => page.getByRole("heading", { name: "No encontramos coincidencias" }).count()).toBe(1);
    expect(cloud.lists().at(-1)).toBe("/api/stations/7/assets?scope=private&q=zzz&kind=&page=1&trash=0");
  });

  it("a member who may not edit only consults", async () => {
    // Has to be set before opening, as the bootstrap answer carries these permissions.
    cloud.pivot = { is_owner: false, can_edit: false };
    cloud.assets = own(1);
    const page = await cloud.open(open);
    await expect.poll(() => rowTitles(page)).toEqual(["Cuña 000"]);
    expect(await page.getByText("Tu acceso permite consultar. La carga de audios requiere permiso de edición.").count()).toBe(1);
    // Absence is checked without polling, which is sound only because the row has already
    // appeared.
    expect(await page.getByRole("columnheader", { name: "Acciones" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Editar nombre de Cuña 000" }).count()).toBe(0);
  });
});

describe("rename, trash and restore", () => {
  it("renames with the title as listed, refuses a blank name without sending and gives the focus back", async () => {
    cloud.assets = own(1);
    const page = await cloud.open(open);
    await button(page, "Editar nombre de Cuña 000").click();
    const field = page.getByRole("textbox", { name: "Nombre del audio Cuña 000" });
    // Spaces only, to show that the name is judged after trimming. The single PUT expected further
    // down proves that this attempt sent nothing.
    await field.fill("   ");
    await button(page, "Guardar").click();
    expect(await page.getByText("Escribe un nombre para el audio.").count()).toBe(1);
    await field.fill("  Cuña de verano ");
    await button(page, "Guardar").click();
    await expect.poll(() => rowTitles(page)).toEqual(["Cuña de verano"]);
    expect(await success(page).textContent()).toBe("Nombre actualizado.");
    // The sent title is trimmed, while `expected_title` holds the title as it was listed before
    // the edit.
    expect(cloud.sent.filter((request) => request.method === "PUT")).toEqual([{ method: "PUT", at: "/api/stations/7/assets/a0", body: { title: "Cuña de verano", expected_title: "Cuña 000" } }]);
    // The button is recognised by its label, which contains the title, so after saving it is the
    // new name that must hold the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Editar nombre de Cuña de verano");

    await button(page, "Editar nombre de Cuña de verano").click();
    // Leaving with Escape gives the focus back too, and the label still shows the saved name.
    await page.getByRole("textbox", { name: "Nombre del audio Cuña de verano" }).press("Escape");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Editar nombre de Cuña de verano");
  });

  it("trashing the only row of page 3 shows page 2; the trash restores it", async () => {
    // At 50 a page, 101 audios make pages of 50, 50 and 1, and the lone row of page 3 is "Cuña
    // 100".
    cloud.assets = own(101);
    const page = await cloud.open(open);
    await button(page, "Siguiente").click();
    await button(page, "Siguiente").click();
    await expect.poll(() => rowTitles(page)).toEqual(["Cuña 100"]);
    await button(page, "Enviar a papelera Cuña 100").click();
    expect(await page.getByText("Podrás restaurarlo desde la papelera.").count()).toBe(1);
    // The first click only opens a confirmation. The search is limited to its group because the
    // short name would also match the row's own button as a substring.
    await page.getByRole("group", { name: "Enviar a papelera Cuña 100" }).getByRole("button", { name: "Enviar a papelera" }).click();
    // With 100 audios left there are two pages and page 3 would be empty, so the screen has to
    // step back to the last one.
    await expect.poll(() => page.getByText("2 / 2").count()).toBe(1);
    expect(await success(page).textContent()).toBe("Audio enviado a la papelera.");

    await tab(page, "Papelera").click();
    await expect.poll(() => rowTitles(page)).toEqual(["Cuña 100"]);
    expect(await page.getByText("En papelera").count()).toBe(1);
    await button(page, "Restaurar Cuña 100").click();
    await expect.poll(() => success(page).textContent()).toBe("Audio restaurado.");
    // The restored audio no longer matches the trash filter, so the reloaded list is empty.
    await expect.poll(() => page.getByRole("heading", { name: "La papelera está vacía" }).count()).toBe(1);
  });
});

describe("preview", () => {
  it("marks the playing row and tells a file that cannot play", async () => {
    cloud.assets = own(2);
    // Three seconds of sound, so that the first row can still be playing while its state is
    // checked.
    cloud.audio = await makeMp3({ seconds: 3 });
    const page = await cloud.open(open);
    // The pattern covers both labels, so the locator keeps finding the same buttons when one turns
    // from "Escuchar" to "Detener".
    const listen = page.locator(".library-table tbody tr").getByRole("button", { name: /Escuchar|Detener/ });
    await listen.first().click();
    await expect.poll(() => listen.allTextContents()).toEqual([" Detener", " Escuchar"]);
    expect(await page.locator("tr[aria-current=true] strong").textContent()).toBe("Cuña 000");
    // Only "a0" has a stream; the second row gets a 404. The failure must also leave the first row
    // stopped, as both labels show.
    await listen.nth(1).click();
    await expect.poll(() => page.locator(".cloud-main [role=alert]").textContent()).toBe("No se pudo reproducir este archivo.");
    expect(await listen.allTextContents()).toEqual([" Escuchar", " Escuchar"]);
  });
});

describe("batch upload", () => {
  it("skips files already in the batch, refuses bad ones with their texts and keeps the batch under 100", async () => {
    const page = await cloud.open(open);
    const three = [await file("uno.mp3", 100), await file("dos.wav", 100), await file("tres.ogg", 100)];
    await picker(page).setInputFiles(three);
    // The same three files on disk again, with equal name, size and modification time, so all
    // three count as repeats and no row is added.
    await picker(page).setInputFiles(three);
    expect(await page.locator(".upload-message").textContent()).toBe("3 archivo(s) ya estaban en este lote.");
    // Sizes on both sides of the limit: exactly 25 * 1024 * 1024 bytes is accepted and one byte
    // more is refused. "MAYUS.MP3" shows that the extension is compared without regard to case.
    await picker(page).setInputFiles([
      await file("justo.flac", 25 * 1024 * 1024), await file("grande.mp3", 25 * 1024 * 1024 + 1), await file("vacio.m4a", 0), await file("notas.txt", 5), await file("MAYUS.MP3", 9),
    ]);
    expect(await statuses(page)).toEqual(["Pendiente", "Pendiente", "Pendiente", "Pendiente", "Supera los 25 MB.", "El archivo está vacío.", "Formato no permitido.", "Pendiente"]);
    expect(await page.getByRole("textbox", { name: "Título 1", exact: true }).inputValue()).toBe("uno");
    // Eight rows, three of them refused, leave five pending.
    expect(await button(page, "Cargar 5 audios pendientes").count()).toBe(1);

    // Eight rows plus 95 would be 103, so the last three are left out. Refused rows take up places
    // as well, otherwise all 95 would have fitted.
    const more = await Promise.all(Array.from({ length: 95 }, (_, index) => file(`extra-${index}.mp3`, 10)));
    await picker(page).setInputFiles(more);
    expect(await page.locator(".upload-row").count()).toBe(100);
    expect(await page.locator(".upload-message").textContent()).toBe("Máximo 100 archivos por lote. Los restantes no se añadieron.");
  });

  it("a connection lost during the third of five uploads pauses the batch; the saved ones are not sent again", async () => {
    // Answers are taken in the order of arrival; uploads after the third find none scripted and
    // are saved with 201.
    cloud.uploads = [{ status: 201 }, { status: 201 }, "abort"];
    // Starts in the global catalogue on purpose: the uploads become private audios, and the screen
    // must move to the private scope to show them.
    const page = await cloud.open(open, { at: "/app/bibliotecas?scope=global" });
    await picker(page).setInputFiles(await Promise.all(["a", "b", "c", "d", "e"].map((name) => file(`${name}.mp3`, 10))));
    await page.getByRole("combobox", { name: "Tipo para el lote" }).selectOption({ label: "Cuña" });
    await button(page, "Cargar 5 audios pendientes").click();
    await expect.poll(() => statuses(page)).toEqual([
      "Guardado", "Guardado", "No se pudo confirmar la carga. Revisa la biblioteca antes de volver a añadir este archivo.", "Pendiente", "Pendiente",
    ]);
    expect(await page.locator(".upload-message").textContent()).toBe("Carga pausada. Los archivos guardados no se volverán a enviar.");
    await expect.poll(() => success(page).textContent()).toBe("2 audios privados guardados.");
    expect(new URL(page.url()).search).toBe("?scope=private");
    await expect.poll(() => rowTitles(page)).toEqual(["a", "b"]);
    // "c" is listed because the service records a request before dropping it, though it never
    // becomes an asset. The label "Cuña" travels as the kind "ad".
    expect(cloud.sent.filter((request) => request.method === "POST").map((request) => request.body)).toEqual(["a", "b", "c"].map((title) => ({ title, kind: "ad" })));

    // Sent again, only the pending rows go; the uncertain one never does.
    await button(page, "Cargar 2 audios pendientes").click();
    await expect.poll(() => statuses(page)).toEqual(["Guardado", "Guardado", expect.stringContaining("No se pudo confirmar"), "Guardado", "Guardado"]);
    // Each title appears once over both rounds, so neither the saved rows nor the uncertain "c"
    // were repeated.
    expect(cloud.sent.filter((request) => request.method === "POST").map((request) => (request.body as { title: string }).title)).toEqual(["a", "b", "c", "d", "e"]);
  });

  // Each case gives the answer to the first upload, the final row statuses, the batch message (""
  // when none may remain) and the success text (null when none may appear).
  it.each([
    ["a refusal marks its row and the batch goes on", { status: 422, body: { message: "Archivo dañado." } }, ["Archivo dañado.", "Guardado"], "", "Audio privado guardado."],
    ["a rate limit stops the batch", { status: 429, body: {} }, ["Demasiados intentos. Espera un minuto antes de volver a intentar.", "Pendiente"], "Límite temporal de carga. Espera un minuto y continúa con los pendientes.", null],
  ])("%s", async (_name, answer, rows, message, saved) => {
    // Only the first upload is scripted. If the batch goes on, the second is saved; after the 429
    // it must stay pending.
    cloud.uploads = [answer];
    const page = await cloud.open(open);
    await picker(page).setInputFiles([await file("uno.mp3", 10), await file("dos.mp3", 10)]);
    // A title of spaces counts as missing, and the batch reports it instead of starting.
    await page.getByRole("textbox", { name: "Título 2" }).fill(" ");
    await button(page, "Cargar 2 audios pendientes").click();
    expect(await page.locator(".upload-message").textContent()).toBe("Completa el título de los audios pendientes.");
    await page.getByRole("textbox", { name: "Título 2" }).fill("dos");
    await button(page, "Cargar 2 audios pendientes").click();
    await expect.poll(() => statuses(page)).toEqual(rows);
    // In the refusal case this also checks that the earlier message about missing titles has gone.
    expect(await page.locator(".upload-message").count()).toBe(message ? 1 : 0);
    if (message) expect(await page.locator(".upload-message").textContent()).toBe(message);
    if (saved) await expect.poll(() => success(page).textContent()).toBe(saved);
    else expect(await success(page).count()).toBe(0);
  });
});
