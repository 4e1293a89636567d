/*
 * Drives the library screen in a browser page against a host that runs the real catalogue on a
 * temp folder. A test writes its MP3 files first, has them catalogued either by the screen's
 * import button or directly through the host, and then works the page by its accessible names.
 * Outcomes are read on screen, in the requests the host recorded and in the catalogue rows, so a
 * text that merely looks right isn't enough. Polls wait for answers to arrive; the plain checks
 * after them rely on that wait.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../../support/component-page.ts";
import { alert, artistFilter, search, status, titles, useLibraryHost } from "./library-page.ts";

const open = useComponentPages();
/**
 * The holder is filled with a new host before each test, so host.current has to be read inside a
 * test and not while the describe blocks are being set up.
 */
const host = useLibraryHost();

const tab = (page: Page, name: string) => page.getByRole("group", { name: "Catálogos de la biblioteca" }).getByRole("button", { name, exact: true });
/**
 * Playwright matches names by substring unless told otherwise; without exact, "Editar Alba" would
 * also find the button of "Alba (editada)".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const editTitle = (page: Page) => page.getByRole("textbox", { name: "Título del audio" });
/**
 * The artist filter above the list has the same accessible name; the role and the editor scope
 * keep the two apart.
 */
const editArtist = (page: Page) => page.locator(".library-editor").getByRole("textbox", { name: "Artista" });

async function listedTitles(page: Page, expected: string[]): Promise<void> {
  // The whole array is compared, so this checks the order and the absence of extra rows too, and
  // it polls because the list reloads after an action.
  await expect.poll(() => titles(page)).toEqual(expected);
}

/** A folder name that is not UTF-8: the walk cannot name it and leaves it out. */
async function unnamedFolder(parent: string): Promise<void> {
  // The path is built from bytes because a string would be encoded as valid UTF-8, where 0xff and
  // 0xfe never occur. The call is not recursive, so the parent must exist already; addFiles
  // creates it even when given no songs.
  await mkdir(Buffer.concat([Buffer.from(`${parent}/`), Buffer.from([0xff, 0xfe, 0x41])]));
}

describe("import", () => {
  it("imports a folder of songs and one of IDs with the progress on screen, each listed under its tab", async () => {
    const songs = await host.current.addFiles("musica", [
      { title: "Brisa", artist: "Ana" }, { title: "Alba", artist: "Beto" }, { title: "Cielo", artist: "Ana" },
    ]);
    const ids = await host.current.addFiles("ids", [{ title: "Radio Sur ID" }]);
    const page = await host.current.open(open);
    await expect.poll(() => page.getByText("Aún no hay canciones importadas.").count()).toBe(1);

    let release!: () => void;
    // The host runs the import to its end and only then waits for this promise, so the screen
    // still shows a running import although the work is done. It must be set before the click, or
    // the answer could get through first.
    host.current.holdImport = new Promise((resolve) => (release = resolve));
    host.current.dialogs.answer("pickFolder", songs);
    await button(page, "Importar música").click();
    // The last progress stays on screen until the import answers; the tabs are locked meanwhile.
    await expect.poll(() => page.getByText("3 de 3 audios revisados").count()).toBe(1);
    expect(await page.getByRole("progressbar", { name: "Importando canciones" }).count()).toBe(1);
    expect(await tab(page, "IDs").isDisabled()).toBe(true);
    // A report in the middle of a phase names the folder at hand.
    await host.current.progress({ phase: "discovering", processed: 12, total: 0, folder: "musica/rock" });
    await expect.poll(() => page.getByText("Buscando audios en la carpeta y sus subcarpetas… 12 encontrados").count()).toBe(1);
    expect(await page.getByText("Carpeta: musica/rock").count()).toBe(1);
    await host.current.progress({ phase: "indexing", processed: 2, total: 3, folder: "musica" });
    await expect.poll(() => page.getByText("2 de 3 audios revisados").count()).toBe(1);
    // Exact matching matters here: "Carpeta: musica/rock" contains this text as well, and a stale
    // folder line would pass.
    expect(await page.getByText("Carpeta: musica", { exact: true }).count()).toBe(1);
    release();
    host.current.holdImport = null;
    await expect.poll(() => status(page).textContent()).toBe("3 canciones en tu catálogo.");
    await listedTitles(page, ["Alba", "Brisa", "Cielo"]);
    expect(await page.getByText("3 audios · 50 por página").count()).toBe(1);

    await tab(page, "IDs").click();
    expect(new URL(page.url()).search).toBe("?kind=id");
    await expect.poll(() => page.getByText("Aún no hay IDs importados.").count()).toBe(1);
    host.current.dialogs.answer("pickFolder", ids);
    await button(page, "Importar IDs").click();
    await expect.poll(() => status(page).textContent()).toBe("1 ID en tu catálogo.");
    await listedTitles(page, ["Radio Sur ID"]);
    expect(await page.locator(".library-table tbody td:nth-child(3)").allTextContents()).toEqual(["ID"]);
    // The tab decides the kind, and the empty search and artist are sent along rather than left
    // out.
    expect(host.current.listRequests().at(-1)).toBe("/api/stations/local/assets?q=&kind=id&artist=&page=1");
  });

  it("tells what the scan left out, and an empty folder changes neither list nor status", async () => {
    const songs = await host.current.addFiles("musica", [{ title: "Brisa" }]);
    await unnamedFolder(songs);
    const empty = await host.current.addFiles("vacia", []);
    const page = await host.current.open(open);
    // Two answers are queued, one for each click on the import button below, in this order.
    host.current.dialogs.answer("pickFolder", songs, empty);
    await button(page, "Importar música").click();
    await expect.poll(() => page.getByText("Se omitió 1 carpeta que no se pudo leer.").count()).toBe(1);
    await listedTitles(page, ["Brisa"]);

    await button(page, "Importar música").click();
    await expect.poll(() => page.getByText("No encontramos canciones compatibles en esa carpeta.").count()).toBe(1);
    expect(await status(page).count()).toBe(0);
    await listedTitles(page, ["Brisa"]);
  });
});

describe("rescan", () => {
  it("lists two files added to an imported folder, keeps the edits and tells the folders left out", async () => {
    await host.current.addFiles("musica", [{ title: "Alba", artist: "Ana" }]);
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await listedTitles(page, ["Alba"]);
    await button(page, "Editar Alba").click();
    await editTitle(page).fill("Alba (editada)");
    await button(page, "Guardar").click();
    await listedTitles(page, ["Alba (editada)"]);

    // The same folder gets one more file at its top and one in a subfolder, so the rescan has to
    // find both levels. The edited title staying in the list below shows that a rescan doesn't
    // bring the old one back.
    const folder = await host.current.addFiles("musica", [{ title: "Bruma" }]);
    await host.current.addFiles("musica/sub", [{ title: "Cauce" }]);
    await unnamedFolder(folder);
    await button(page, "Actualizar catálogo").click();
    await expect.poll(() => status(page).textContent()).toBe("Catálogo actualizado. Se conservaron tus ediciones.");
    await listedTitles(page, ["Alba (editada)", "Bruma", "Cauce"]);
    // After a rescan the note starts with the folder's name, unlike the note after a single
    // import, since a rescan can cover several folders.
    expect(await page.getByText("«musica»: Se omitió 1 carpeta que no se pudo leer.").count()).toBe(1);
  });

  it("refuses a folder that vanished with its text, keeps what was saved and lists the folders rescanned before it", async () => {
    await host.current.addFiles("estable", [{ title: "Cauce" }]);
    await host.current.addFiles("musica", [{ title: "Alba" }, { title: "Brisa" }]);
    await host.current.imported("estable");
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await listedTitles(page, ["Alba", "Brisa", "Cauce"]);
    await host.current.addFiles("estable", [{ title: "Duna" }]);
    // Only musica disappears. The rescan reaches estable before it, so Duna is already stored when
    // the missing folder stops the run, and the rows of musica stay because an unreachable folder
    // deletes nothing.
    await rm(path.join(host.current.folder.dir, "musica"), { recursive: true });
    await button(page, "Actualizar catálogo").click();
    await expect.poll(() => alert(page).textContent()).toBe("La carpeta «musica» no está disponible. Comprueba el disco, USB o conexión de red y vuelve a seleccionarla.");
    expect(await status(page).count()).toBe(0);
    await listedTitles(page, ["Alba", "Brisa", "Cauce", "Duna"]);
    // Asking the catalogue as well shows that the four rows are stored and not just left over on
    // screen.
    expect((await host.current.listed()).map((track) => track.title)).toEqual(["Alba", "Brisa", "Cauce", "Duna"]);
  });
});

describe("search and filter", () => {
  it("searches after the last keystroke, filters by artist and returns to page 1", async () => {
    // With Zafiro added below there are 121 songs, which at 50 per page makes three pages, the
    // last holding 21: Tema 100 to 119 and Zafiro. The zero padding makes the order by title equal
    // the order by number. Odd numbers belong to Ana, even ones to Beto.
    await host.current.addFiles("musica", Array.from({ length: 120 }, (_, index) => ({ title: `Tema ${String(index).padStart(3, "0")}`, artist: index % 2 ? "Ana" : "Beto" })));
    await host.current.addFiles("musica", [{ title: "Zafiro", artist: "Carla" }]);
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await expect.poll(() => page.getByText("1 / 3").count()).toBe(1);
    await button(page, "Siguiente").click();
    await button(page, "Siguiente").click();
    await expect.poll(() => page.getByText("3 / 3").count()).toBe(1);
    await listedTitles(page, ["Tema 100", ...Array.from({ length: 19 }, (_, index) => `Tema ${101 + index}`), "Zafiro"]);

    const before = host.current.listRequests().length;
    await search(page).pressSequentially("Zaf", { delay: 40 });
    await listedTitles(page, ["Zafiro"]);
    // Three keys 40 ms apart lead to one request, with none for "Z" or "Za". It asks for page 1
    // although page 3 was showing.
    expect(host.current.listRequests().slice(before)).toEqual(["/api/stations/local/assets?q=Zaf&kind=song&artist=&page=1"]);
    expect(await page.getByText("1 / 1").count()).toBe(1);

    await search(page).fill("");
    await expect.poll(() => page.getByText("1 / 3").count()).toBe(1);
    await artistFilter(page).selectOption("Carla");
    await listedTitles(page, ["Zafiro"]);
    // The choice still offers every artist while the list is narrowed to Carla, so the options
    // don't come from the filtered rows.
    expect(await artistFilter(page).locator("option").allTextContents()).toEqual(["Todos los artistas", "Ana", "Beto", "Carla"]);
    // Search and artist apply together: 120 titles match "Tema", but none of them is by Carla.
    await search(page).fill("Tema");
    await expect.poll(() => page.getByText("No hay audios que coincidan con estos filtros.").count()).toBe(1);
  });
});

describe("inline edit", () => {
  it.each([
    ["a title and an artist are saved trimmed", "  Alba nueva ", " Dúo Sol ", "Alba nueva", "Dúo Sol"],
    ["an artist of blanks is stored as none", "Alba", "   ", "Alba", null],
  ])("%s", async (_name, title, artist, savedTitle, savedArtist) => {
    await host.current.addFiles("musica", [{ title: "Alba", artist: "Ana" }]);
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await button(page, "Editar Alba").click();
    expect(await editTitle(page).evaluate((input) => input === document.activeElement)).toBe(true);
    await editTitle(page).fill(title);
    await editArtist(page).fill(artist);
    // Enter in the artist field saves the row without a click on Guardar.
    await editArtist(page).press("Enter");
    await expect.poll(() => status(page).textContent()).toBe("Título y artista guardados en el catálogo local.");
    const [track] = await host.current.listed();
    // A row without an artist may hold null or lack the field; both are compared as null.
    expect([track!.title, track!.artist ?? null]).toEqual([savedTitle, savedArtist]);
    await listedTitles(page, [savedTitle]);
    expect(await page.locator(".library-audio small").first().textContent()).toBe(savedArtist ?? "Sin artista");
  });

  it.each([
    ["title", "Ingresa un título de hasta 240 caracteres"],
    ["artist", "Texto demasiado largo"],
  ])("a %s of 241 characters is refused with its text, the editor kept open and nothing saved", async (field, refusal) => {
    await host.current.addFiles("musica", [{ title: "Alba", artist: "Ana" }]);
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await button(page, "Editar Alba").click();
    const input = field === "title" ? editTitle(page) : editArtist(page);
    // The field takes at most 240 characters; past its bound the host refuses as well.
    await input.fill("x".repeat(300));
    expect((await input.inputValue()).length).toBe(240);
    // With the attribute gone the browser lets 241 characters through, so the refusal that follows
    // has to come from the host.
    await input.evaluate((element) => element.removeAttribute("maxlength"));
    await input.fill("x".repeat(241));
    await button(page, "Guardar").click();
    await expect.poll(() => alert(page).textContent()).toBe(refusal);
    // The refused text is still in the field, so the user can shorten it instead of typing it
    // again.
    expect((await input.inputValue()).length).toBe(241);
    const [track] = await host.current.listed();
    expect([track!.title, track!.artist]).toEqual(["Alba", "Ana"]);
  });

  it("disables Guardar for a blank title and asks before a link leaves unsaved edits", async () => {
    await host.current.addFiles("musica", [{ title: "Alba" }]);
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await button(page, "Editar Alba").click();
    // Blanks can't be saved, yet they differ from the stored title, so they count as an unsaved
    // edit and the link below has to ask.
    await editTitle(page).fill("   ");
    expect(await button(page, "Guardar").isDisabled()).toBe(true);
    expect(await search(page).isDisabled()).toBe(true);

    await page.getByRole("link", { name: "prepara tus playlists" }).click();
    const dialog = page.getByRole("alertdialog");
    await expect.poll(() => dialog.locator(".confirm-message").textContent()).toBe("Tienes cambios sin guardar. ¿Salir y descartarlos?");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    expect(await page.locator("#elsewhere").count()).toBe(0);
    expect(await editTitle(page).inputValue()).toBe("   ");

    // The tabs are no links: switching drops the edit without a question, and the guard with it.
    await tab(page, "IDs").click();
    await expect.poll(() => page.getByText("Aún no hay IDs importados.").count()).toBe(1);
    expect(await dialog.count()).toBe(0);
    await tab(page, "Música local").click();
    await button(page, "Editar Alba").click();
    // A real change comes first, so the guard is on before the stored title is put back and has to
    // be released by that.
    await editTitle(page).fill("Alba 2");

    // Back to the stored value, nothing is unsaved: the link leaves at once.
    await editTitle(page).fill("Alba");
    await page.getByRole("link", { name: "prepara tus playlists" }).click();
    await expect.poll(() => page.locator("#elsewhere").count()).toBe(1);
  });
});

describe("bulk change", () => {
  it.each([
    ["kind and a station genre", "Cuña", "Cumbia", { kind: "ad", genre_id: 3 }, ["ad", "Cumbia"]],
    ["no genre, kind kept", "No cambiar tipo", "Sin género", { genre_id: null }, ["song", null]],
    ["kind only", "FX", "No cambiar género", { kind: "effect" }, ["effect", "Pop"]],
  ])("%s", async (_name, kind, genre, sent, [savedKind, savedGenre]) => {
    // All three songs start with the genre Pop, so a case that leaves the genre alone must end on
    // Pop. Cielo is never ticked and shows that the change stays within the selection.
    await host.current.addFiles("musica", [{ title: "Alba", genre: "Pop" }, { title: "Brisa", genre: "Pop" }, { title: "Cielo", genre: "Pop" }]);
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await listedTitles(page, ["Alba", "Brisa", "Cielo"]);
    // Brisa is ticked before Alba on purpose: the request must list them in the order of ticking,
    // which is the reverse of the order on screen.
    await page.getByRole("checkbox", { name: "Seleccionar Brisa" }).check();
    await page.getByRole("checkbox", { name: "Seleccionar Alba" }).check();
    // The station's genres reach the choice once the stored list follows them.
    await expect.poll(() => page.getByRole("combobox", { name: "Nuevo género" }).locator("option").allTextContents()).toEqual(["No cambiar género", "Sin género", "Cumbia", "Salsa"]);
    await page.getByRole("combobox", { name: "Nuevo tipo" }).selectOption({ label: kind });
    await page.getByRole("combobox", { name: "Nuevo género" }).selectOption({ label: genre });
    await button(page, "Aplicar cambios").click();
    await expect.poll(() => status(page).textContent()).toBe("Cambios guardados en 2 audios.");
    const bulk = host.current.requests.find((request) => request.at.endsWith("/catalogue/bulk"))!;
    const [alba, brisa, cielo] = await host.current.listed("");
    expect(bulk.body).toEqual({ entries: [{ id: brisa!.id, version: 1 }, { id: alba!.id, version: 1 }], ...sent });
    expect([alba!.kind, alba!.genre ?? null, brisa!.kind, brisa!.genre ?? null]).toEqual([savedKind, savedGenre, savedKind, savedGenre]);
    expect([cielo!.kind, cielo!.genre]).toEqual(["song", "Pop"]);
    // Applying the change empties the selection, and the bulk bar goes with it.
    expect(await page.locator(".library-bulk").count()).toBe(0);
    expect(await page.getByText("0 seleccionados").count()).toBe(1);
  });

  it("keeps a row saved in the editor valid for the next bulk change; a change from another window refuses it all", async () => {
    await host.current.addFiles("musica", [{ title: "Alba" }, { title: "Brisa" }]);
    await host.current.imported("musica");
    const page = await host.current.open(open);
    // Both rows are selected with the versions they have now. Saving Aurora changes one of those
    // versions, so the selection has to take over the new one, or the bulk change below would be
    // refused as outdated.
    await page.getByRole("checkbox", { name: "Seleccionar esta página" }).check();
    await button(page, "Editar Alba").click();
    await editTitle(page).fill("Aurora");
    await button(page, "Guardar").click();
    await listedTitles(page, ["Aurora", "Brisa"]);
    await page.getByRole("combobox", { name: "Nuevo tipo" }).selectOption({ label: "ID" });
    await button(page, "Aplicar cambios").click();
    await expect.poll(() => status(page).textContent()).toBe("Cambios guardados en 2 audios.");
    // Both songs have become IDs, so the song tab is empty.
    await expect.poll(() => page.getByText("Aún no hay canciones importadas.").count()).toBe(1);

    await tab(page, "IDs").click();
    await listedTitles(page, ["Aurora", "Brisa"]);
    await page.getByRole("checkbox", { name: "Seleccionar esta página" }).check();
    const brisa = (await host.current.listed("id"))[1]!;
    // This edit goes straight to the catalogue without the screen knowing, which leaves the
    // selected version of Brisa outdated.
    await host.current.catalogue.request("edit", { entries: [{ id: brisa.id, version: brisa.metadata_version }], patch: { title: "Brisa (otra ventana)" } });
    await page.getByRole("combobox", { name: "Nuevo tipo" }).selectOption({ label: "Canción" });
    await button(page, "Aplicar cambios").click();
    await expect.poll(() => alert(page).textContent()).toBe("Otra ventana cambió un audio. Actualiza el catálogo antes de guardar.");
    // Aurora's version was still right, yet it remains an ID too: one outdated entry stops the
    // whole change. The selection also survives, as the next check shows.
    expect((await host.current.listed("id")).map((track) => track.title)).toEqual(["Aurora", "Brisa (otra ventana)"]);
    expect(await page.getByText("2 audios seleccionados").count()).toBe(1);
  });

  it("a change that moves every match of the last page out of the list brings the page down to the new last one", async () => {
    await host.current.addFiles("musica", Array.from({ length: 120 }, (_, index) => ({ title: `Tema ${String(index).padStart(3, "0")}` })));
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await expect.poll(() => page.getByText("1 / 3").count()).toBe(1);
    await button(page, "Siguiente").click();
    await button(page, "Siguiente").click();
    await expect.poll(() => page.getByText("3 / 3").count()).toBe(1);
    // The third page holds 20 of the 120 songs. Once they become IDs, 100 remain, which fill two
    // pages, so page 3 no longer exists and the screen must fall back to page 2, starting at Tema
    // 050.
    await page.getByRole("checkbox", { name: "Seleccionar esta página" }).check();
    await page.getByRole("combobox", { name: "Nuevo tipo" }).selectOption({ label: "ID" });
    await button(page, "Aplicar cambios").click();
    await expect.poll(() => page.getByText("2 / 2").count()).toBe(1);
    await expect.poll(() => titles(page)).toHaveLength(50);
    expect((await titles(page))[0]).toBe("Tema 050");
  });

  it("selects every match of a search across pages", async () => {
    await host.current.addFiles("musica", Array.from({ length: 60 }, (_, index) => ({ title: `Tema ${String(index).padStart(2, "0")}` })));
    await host.current.addFiles("musica", [{ title: "Otro" }]);
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await search(page).fill("Tema");
    // Selecting before the search has taken effect would count Otro as well and give 61, so the
    // test waits for the filtered total first.
    await expect.poll(() => page.getByText("60 audios · 50 por página").count()).toBe(1);
    await button(page, "Seleccionar todos los resultados").click();
    await expect.poll(() => status(page).textContent()).toBe("60 audios seleccionados en todas las páginas de esta búsqueda.");
    expect(await page.getByText("60 seleccionados").count()).toBe(1);
  });
});

describe("preview", () => {
  it("plays a file, stops it by its button, and tells a file that cannot be decoded", async () => {
    const folder = await host.current.addFiles("musica", [{ title: "Alba" }]);
    // The bytes are no audio, but the file has the right extension, so it is still catalogued and
    // takes its title from the file name. The fault shows only on playing it.
    await writeFile(path.join(folder, "Roto.mp3"), Buffer.alloc(4096, 7));
    await host.current.imported("musica");
    const page = await host.current.open(open);
    await listedTitles(page, ["Alba", "Roto"]);
    await button(page, "Preescuchar Alba").click();
    await expect.poll(() => page.locator(".library-preview-title").textContent()).toBe("Preescucha: Alba");
    // A position above zero means sound data was fetched and decoded, which the presence of the
    // player alone wouldn't prove.
    await expect.poll(() => page.locator(".library-preview audio").evaluate((audio: HTMLAudioElement) => audio.currentTime > 0)).toBe(true);
    expect(await button(page, "Preescuchar Alba").getAttribute("aria-pressed")).toBe("true");
    await button(page, "Preescuchar Alba").click();
    expect(await page.locator(".library-preview").count()).toBe(0);

    await button(page, "Preescuchar Roto").click();
    await expect.poll(() => alert(page).textContent()).toBe("No se pudo escuchar el archivo. Comprueba que siga en su ubicación.");
    // A failed preview removes the player and leaves only the alert.
    expect(await page.locator(".library-preview").count()).toBe(0);
  });
});
