/*
 * Drives the mounted catalogue screen as a user would, by accessible names, and checks both what
 * it shows and what it sends. The scripted catalogue answers the requests and records them in
 * calls, so a test can compare exact queries and bodies. Routes are held or refused by setting
 * hold and refuse on it before the action that triggers them. Most reads go through expect.poll,
 * since the screen updates some time after a click. The suites cover the list, the inline edit,
 * the bulk edit, the preview and the tabs.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { makeMp3 } from "../../../support/audio.ts";
import { useComponentPages } from "../../../support/component-page.ts";
import { answerQuestion } from "../../../support/confirm-question.ts";
import { DESKTOP_REFUSAL, gate } from "../admin-api.ts";
import { audios, scriptedCatalogue, type ScriptedCatalogue } from "./catalogue-api.ts";
import type { CatalogueLab } from "./catalogue-entry.tsx";
import type { GlobalGenre } from "../../../../ui/admin/genres/GenreAdminScreen.tsx";

// The global catalogue screen in real Chromium against the service's catalogue routes, scripted in memory.

const ENTRY = path.resolve(import.meta.dirname, "./catalogue-entry.tsx");
const openPage = useComponentPages();
/**
 * Chicha is inactive, so it must be missing from the genres offered by the bulk edit.
 */
const GENRES: GlobalGenre[] = [
  { id: 1, name: "Huayno", group: "Perú", active: true },
  { id: 2, name: "Salsa", group: "Latinos", active: true },
  { id: 3, name: "Chicha", group: "Perú", active: false },
  { id: 4, name: "Rock", group: "Internacionales", active: true },
];
const REFUSAL = "Ruta no disponible en escritorio.";
/**
 * Asked on leaving the screen. A page, filter or search change inside the screen asks a different
 * question about an open edit.
 */
const UNSAVED = "Tienes cambios sin guardar. ¿Salir y descartarlos?";
let mp3: Buffer;

beforeAll(async () => {
  // Encoded once and shared by the suites. The 20 seconds matter: an audio that ran out would
  // count as paused and look like one that the screen had stopped.
  mp3 = await makeMp3({ seconds: 20 });
});

async function open(api: ScriptedCatalogue): Promise<Page> {
  const page = await openPage(ENTRY, { path: "/app/admin/canciones", api: (request) => api.answer(request), viewport: { width: 1280, height: 900 } });
  // Shorter than the limit of the tests, so a missing element fails with its own locator message
  // and not as a test that ran out of time.
  page.setDefaultTimeout(10_000);
  // The patch and the mount share one call, in this order, so a player started by the screen
  // cannot escape the record.
  await page.evaluate(() => {
    // Every player the page starts, to tell which still sound.
    const started: HTMLMediaElement[] = [];
    (window as unknown as { started: HTMLMediaElement[] }).started = started;
    const play = HTMLMediaElement.prototype.play;
    // A plain function is needed here, since an arrow function would not receive the element as
    // this. Returning the native promise lets the screen still see a refused start.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      started.push(this);
      return play.call(this);
    };
    (window as unknown as { lab: CatalogueLab }).lab.mount();
  });
  // The heading is there while the list is still loading, so a caller that needs rows must wait
  // for them with loaded.
  await page.getByRole("heading", { level: 1, name: "Catálogo de audios" }).waitFor();
  return page;
}

/**
 * Role queries skip hidden elements, so this finds the panel only while its tab is selected.
 */
const list = (page: Page) => page.getByRole("tabpanel", { name: "Lista de audios" });
/** The shown rows as audio | kind | artist | genre | size. */
const rows = (page: Page) =>
  page.locator(".catalogue-table tbody tr").evaluateAll((shown) => shown.map((row) => [...row.querySelectorAll("td")].slice(1, 6).map((cell) => cell.innerText.replace(/\s*\n\s*/g, " / ")).join(" | ")));
/**
 * Both separators are needed. "Tema 1 / Álbum 1 | Canción" is cut at the slash, and "Tema 2 |
 * Canción" at the bar.
 */
const titles = async (page: Page) => (await rows(page)).map((row) => row.split(" / ")[0]!.split(" | ")[0]);
/**
 * Without exact, "Editar Tema 1" would also match "Editar Tema 10", and Playwright refuses an
 * action on several matches.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const checkbox = (page: Page, name: string) => page.getByRole("checkbox", { name, exact: true });
/**
 * Counts starts whose element is not paused now, so an element started twice would count twice.
 */
const sounding = (page: Page) => page.evaluate(() => (window as unknown as { started: HTMLMediaElement[] }).started.filter((element) => !element.paused).length);
const loaded = async (page: Page, count: number) => expect.poll(() => rows(page)).toHaveLength(count);

describe("the list", () => {
  it("loads with all four parameters in order and shows each column's texts", { timeout: 60_000 }, async () => {
    // A row at the edges: an unknown kind is shown as it is, an empty artist reads "Sin artista",
    // the year takes the place of the empty album, and 2048 bytes become "2 KB".
    const odd = { id: 900, title: "Hora exacta", artist: "", album: "", year: 2019, kind: "hour", genre: null, bytes: 2048 };
    const api = scriptedCatalogue([...audios(5), odd], GENRES);
    const held = gate();
    // Has to be set before the page opens, because the mount itself sends the list request.
    api.hold = { routes: ["GET /api/admin/songs"], until: held.hold };
    const page = await open(api);
    // While it loads: the indicator instead of the table, the refresh disabled, no total yet.
    await expect.poll(() => api.listQueries()).toEqual(["q=&kind=&page=1&missing_artist=0"]);
    expect([await list(page).locator(".loading").count(), await button(page, "Actualizar catálogo").isDisabled(), await list(page).locator(".tag").textContent()]).toEqual([1, true, "—"]);
    held.release();
    await loaded(page, 6);
    expect(await rows(page)).toEqual([
      "Tema 1 / Álbum 1 | Canción | Artista 1 | Huayno | 3.0 MB",
      "Tema 2 | Canción | Artista 2 | Huayno | 3.0 MB",
      "Tema 3 / Álbum 3 | Canción | Sin artista | Huayno | 3.0 MB",
      "Tema 4 / 2020 | Canción | Artista 4 | Huayno | 3.0 MB",
      "Tema 5 / Álbum 5 | Canción | Artista 5 | Sin género | 3.0 MB",
      "Hora exacta / 2019 | hour | Sin artista | Sin género | 2 KB",
    ]);
    expect(await list(page).locator(".tag").textContent()).toBe("6");
    // The upload panel exists while hidden, and includeHidden is what lets the role query reach
    // it.
    expect([await page.getByRole("tab", { name: "Lista de audios" }).getAttribute("aria-selected"), await page.getByRole("tabpanel", { name: "Cargar audios", includeHidden: true }).isHidden()]).toEqual(["true", true]);
    expect(await page.getByText("Carga y clasifica canciones, identificadores y piezas de radio en el catálogo global.").count()).toBe(1);
    expect(await page.getByRole("combobox", { name: "Filtrar por tipo" }).locator("option").allTextContents()).toEqual(["Todos los tipos", "Canción", "ID", "Anuncio", "Jingle / Separador", "Cuña", "Pisador", "Entrada", "FX"]);
    expect(await page.getByRole("combobox", { name: "Artista" }).locator("option").allTextContents()).toEqual(["Todos los artistas", "Sin artista"]);
    const search = page.getByRole("searchbox", { name: "Buscar en catálogo" });
    expect([await search.getAttribute("placeholder"), await search.getAttribute("maxlength")]).toEqual(["Título, artista o género", "120"]);
    expect([await button(page, "Preescuchar Tema 2").count(), await button(page, "Editar Tema 2").getAttribute("title"), await checkbox(page, "Seleccionar Tema 2").count()]).toEqual([1, "Editar título y artista", 1]);
    // One page: no pager. "Actualizar catálogo" loads the list and the genres again.
    expect(await page.getByRole("button", { name: "Siguiente" }).count()).toBe(0);
    await button(page, "Actualizar catálogo").click();
    // One request came from the mount and one from the button; the genres below follow the same
    // count.
    await expect.poll(() => api.listQueries()).toHaveLength(2);
    await expect.poll(() => api.calls.filter(([, at]) => at === "/api/admin/genres").length).toBe(2);
    // With nothing unsaved the link leaves without a question.
    await page.getByRole("link", { name: "Administrar géneros" }).click();
    await page.getByRole("heading", { name: "Géneros musicales" }).waitFor();
  });

  it("pages, and each filter or search returns to page 1; a burst of keys sends one request", { timeout: 60_000 }, async () => {
    // 180 audios at 50 a page make 4 pages, and the 60 of kind "id" make 2.
    const api = scriptedCatalogue([...audios(120), ...audios(60, 121, "id")], GENRES);
    const page = await open(api);
    await loaded(page, 50);
    const pager = () => list(page).locator(".catalogue-pages span").textContent();
    expect([await pager(), await button(page, "Anterior").isDisabled(), await button(page, "Siguiente").isDisabled()]).toEqual(["1/4", true, false]);
    // The steps build on each other: a filter set in one stays in the queries of the next. The
    // kind filter, the artist filter and the search each follow a move to page 2, so page=1 in
    // their query proves the return to the start.
    const steps: Array<[string, (page: Page) => Promise<unknown>, string, string | null]> = [
      ["next page", (shown) => button(shown, "Siguiente").click(), "q=&kind=&page=2&missing_artist=0", "2/4"],
      ["kind filter", (shown) => shown.getByRole("combobox", { name: "Filtrar por tipo" }).selectOption("id"), "q=&kind=id&page=1&missing_artist=0", "1/2"],
      ["next page", (shown) => button(shown, "Siguiente").click(), "q=&kind=id&page=2&missing_artist=0", "2/2"],
      ["artist filter", (shown) => shown.getByRole("combobox", { name: "Artista" }).selectOption({ label: "Sin artista" }), "q=&kind=id&page=1&missing_artist=1", null],
      ["all kinds", (shown) => shown.getByRole("combobox", { name: "Filtrar por tipo" }).selectOption(""), "q=&kind=&page=1&missing_artist=1", "1/2"],
      ["next page", (shown) => button(shown, "Siguiente").click(), "q=&kind=&page=2&missing_artist=1", "2/2"],
      ["search", (shown) => shown.getByRole("searchbox", { name: "Buscar en catálogo" }).pressSequentially("tema 1", { delay: 20 }), "q=tema%201&kind=&page=1&missing_artist=1", null],
    ];
    for (const [step, change, query, pages] of steps) {
      // Counted before the change, so that the difference below covers this step alone.
      const before = api.listQueries().length;
      await change(page);
      await expect.poll(() => api.listQueries().at(-1), { message: step }).toBe(query);
      // The load has to be finished before requests are counted and the pager is read, otherwise
      // both could belong to the previous state.
      await expect.poll(() => list(page).locator(".loading").count(), { message: step }).toBe(0);
      // For the search this means that six keys, 20 ms apart, lead to a single request carrying
      // the full text.
      expect(api.listQueries().length - before, step).toBe(1);
      // null stands for a result that fits one page, where the pager is not drawn at all.
      if (pages === null) {
        expect(await list(page).locator(".catalogue-pages").count(), step).toBe(0);
        continue;
      }
      // "2/2" splits into "2" and "2", so Siguiente must be disabled and Anterior enabled.
      const [shown, last] = pages.split("/");
      expect([await pager(), await button(page, "Anterior").isDisabled(), await button(page, "Siguiente").isDisabled()], step).toEqual([pages, shown === "1", shown === last]);
    }
  });

  it.each([
    ["an empty catalogue", "", "Aún no hay audios", "Selecciona tus primeros archivos para incorporarlos al catálogo global."],
    ["a search that finds nothing", "zzz", "No hay resultados", "Prueba otra búsqueda."],
  ])("shows its empty state for %s", { timeout: 60_000 }, async (_case, text, title, hint) => {
    // The empty text doubles as the switch for a catalogue without audios, in which case no search
    // is typed.
    const api = scriptedCatalogue(text ? audios(3) : [], GENRES);
    const page = await open(api);
    if (text) {
      await loaded(page, 3);
      await page.getByRole("searchbox", { name: "Buscar en catálogo" }).fill(text);
    }
    await list(page).getByRole("heading", { name: title }).waitFor();
    expect([await list(page).getByText(hint).count(), await list(page).locator(".catalogue-table").count(), await list(page).locator(".tag").textContent()]).toEqual([1, 0, "0"]);
  });

  it("on the desktop shows the host's refusal with no rows, and the genre failure in the upload tab", { timeout: 60_000 }, async () => {
    const api = scriptedCatalogue(audios(3), GENRES);
    // Refuses each route, and must be in place before the mount sends its two requests.
    api.refuse.set("*", DESKTOP_REFUSAL);
    const page = await open(api);
    // Comparing the whole array also proves that the list shows a single alert: the failed genre
    // request is not reported here.
    await expect.poll(() => list(page).getByRole("alert").allTextContents()).toEqual([REFUSAL]);
    // The total stays "—" and no empty state appears, so a failed load is not mistaken for a
    // catalogue with 0 audios.
    expect([
      await list(page).locator(".catalogue-table").count(), await list(page).locator(".empty").count(), await list(page).locator(".loading").count(), await list(page).locator(".tag").textContent(),
    ]).toEqual([0, 0, 0, "—"]);
    // Sorted because the two requests may leave in either order. The exact list also rules out a
    // repeated attempt up to this point.
    expect(api.calls.map(([method, at]) => `${method} ${at}`).sort()).toEqual(["GET /api/admin/genres", "GET /api/admin/songs?q=&kind=&page=1&missing_artist=0"]);
    await page.getByRole("tab", { name: "Cargar audios" }).click();
    await expect.poll(() => page.getByRole("tabpanel", { name: "Cargar audios" }).textContent()).toContain(REFUSAL);
  });
});

describe("the inline edit", () => {
  it("sends the trimmed fields with the values it started from, reloads, and holds the page while open", { timeout: 60_000 }, async () => {
    const api = scriptedCatalogue(audios(4), GENRES);
    const page = await open(api);
    await loaded(page, 4);
    await button(page, "Editar Tema 2").click();
    const title = page.getByRole("textbox", { name: "Título del audio" });
    const artist = page.getByRole("textbox", { name: "Artista" });
    // Besides the starting values, the title field must hold the focus as soon as the edit opens.
    expect([await title.inputValue(), await artist.inputValue(), await title.evaluate((input) => input === document.activeElement)]).toEqual(["Tema 2", "Artista 2", true]);
    // No other edit, no selection, no bulk change meanwhile.
    for (const control of [button(page, "Editar Tema 1"), button(page, "Editar Tema 3"), checkbox(page, "Seleccionar Tema 1"), checkbox(page, "Seleccionar página")]) expect(await control.isDisabled()).toBe(true);
    // Leaving the screen asks; refused, the edit stays.
    await page.getByRole("link", { name: "Administrar géneros" }).click();
    // The helper answers the dialog and returns its text; false declines it.
    expect(await answerQuestion(page, false)).toBe(UNSAVED);
    expect(new URL(page.url()).pathname).toBe("/app/admin/canciones");

    await title.fill("  Tema dos  ");
    await artist.fill("   ");
    const held = gate();
    // Holding the save keeps the screen in its saving state long enough to inspect it.
    api.hold = { routes: ["PUT /api/admin/songs/2"], until: held.hold };
    await button(page, "Guardar").click();
    // The button changes its name while it saves, so "Guardar" would no longer find it.
    await expect.poll(() => button(page, "Guardando…").isDisabled()).toBe(true);
    expect([await title.isDisabled(), await artist.isDisabled()]).toEqual([true, true]);
    // Taken before the release, because the save's answer sets off the reload that is counted
    // below.
    const listed = api.listQueries().length;
    held.release();
    await expect.poll(() => titles(page)).toContain("Tema dos");
    // Outer spaces are cut and a blank artist is sent as null. The expected fields carry the
    // values from when the edit opened, so the service can notice that the audio changed in
    // between.
    expect(api.calls.filter(([method]) => method === "PUT")).toEqual([["PUT", "/api/admin/songs/2", { title: "Tema dos", artist: null, expected_title: "Tema 2", expected_artist: "Artista 2" }]]);
    expect(await rows(page)).toContain("Tema dos | Canción | Sin artista | Huayno | 3.0 MB");
    // A save brings one new list request and a second genre request, the first having come from
    // the mount.
    expect([api.listQueries().length, api.calls.filter(([, at]) => at === "/api/admin/genres").length]).toEqual([listed + 1, 2]);
    // Closed: the page no longer asks.
    expect(await page.getByRole("textbox", { name: "Título del audio" }).count()).toBe(0);
    await page.getByRole("link", { name: "Administrar géneros" }).click();
    await page.getByRole("heading", { name: "Géneros musicales" }).waitFor();
  });

  it("closes before a page, filter or search change takes its row away, asking when its fields changed", { timeout: 60_000 }, async () => {
    const api = scriptedCatalogue(audios(60), GENRES);
    const page = await open(api);
    await loaded(page, 50);
    const title = page.getByRole("textbox", { name: "Título del audio" });
    await button(page, "Editar Tema 2").click();
    await title.fill("Tema dos");
    // Refused: the page and the edit stay.
    await button(page, "Siguiente").click();
    expect(await answerQuestion(page, false)).toBe("¿Descartar los cambios sin guardar?");
    expect([await list(page).locator(".catalogue-pages span").textContent(), await title.inputValue()]).toEqual(["1/2", "Tema dos"]);
    await button(page, "Siguiente").click();
    await answerQuestion(page, true);
    // Page 2 of 60 audios holds numbers 51 to 60, which audios(10, 51) builds for the comparison.
    await expect.poll(() => titles(page)).toEqual(audios(10, 51).map((audio) => audio.title));
    // A usable edit button on the new page shows that the edit has really ended; had only its row
    // gone, the other rows would still be locked.
    expect([await title.count(), await button(page, "Editar Tema 55").isDisabled()]).toEqual([0, false]);
    // Unchanged, it closes without a question.
    await button(page, "Editar Tema 55").click();
    await page.getByRole("combobox", { name: "Filtrar por tipo" }).selectOption("song");
    // The filter goes through at once, from page 2 back to page 1, because the fields of the open
    // edit were not touched.
    await expect.poll(() => api.listQueries().at(-1)).toBe("q=&kind=song&page=1&missing_artist=0");
    expect([await page.getByRole("alertdialog").count(), await title.count()]).toEqual([0, 0]);
    await page.getByRole("link", { name: "Administrar géneros" }).click();
    await page.getByRole("heading", { name: "Géneros musicales" }).waitFor();
  });

  // The last column is the body expected from the save. null means that Guardar must be disabled
  // and nothing sent.
  it.each([
    ["an over-long title and artist are cut at 180 characters", "t".repeat(200), "a".repeat(200), { title: "t".repeat(180), artist: "a".repeat(180) }],
    ["a blank title is not sent", "   ", "Otro", null],
    ["an empty title is not sent", "", "", null],
  ])("%s", { timeout: 60_000 }, async (_case, typedTitle, typedArtist, sent) => {
    const api = scriptedCatalogue(audios(3), GENRES);
    const page = await open(api);
    await loaded(page, 3);
    // Tema 3 has no artist: the edit started from none.
    await button(page, "Editar Tema 3").click();
    await page.getByRole("textbox", { name: "Título del audio" }).fill(typedTitle);
    await page.getByRole("textbox", { name: "Artista" }).fill(typedArtist);
    const save = button(page, "Guardar");
    expect(await save.isDisabled()).toBe(sent === null);
    if (sent) {
      await save.click();
      // expected_artist is null and not "", in keeping with an audio that had no artist when the
      // edit began.
      await expect.poll(() => api.calls.filter(([method]) => method === "PUT")).toEqual([["PUT", "/api/admin/songs/3", { ...sent, expected_title: "Tema 3", expected_artist: null }]]);
    } else {
      // Needs no polling, since the disabled button was not pressed and no request can be on its
      // way.
      expect(api.calls.filter(([method]) => method === "PUT")).toEqual([]);
    }
  });

  it("shows a refusal beside its buttons and keeps the fields; Cancelar closes it and clears the error", { timeout: 60_000 }, async () => {
    const api = scriptedCatalogue(audios(3), GENRES);
    // The service's own message is what the user must see, word for word.
    api.refuse.set("PUT /api/admin/songs/1", { status: 409, body: JSON.stringify({ message: "El audio cambió mientras lo editabas." }) });
    const page = await open(api);
    await loaded(page, 3);
    await button(page, "Editar Tema 1").click();
    await page.getByRole("textbox", { name: "Título del audio" }).fill("Tema uno");
    await button(page, "Guardar").click();
    // Looking inside the edited row proves that the error sits beside the edit and not above the
    // list.
    const row = page.locator(".catalogue-table tr.editing");
    await expect.poll(() => row.getByRole("alert").textContent()).toBe("El audio cambió mientras lo editabas.");
    // After a refusal the typed title is kept and the button is enabled again, so the save can be
    // repeated.
    expect([await page.getByRole("textbox", { name: "Título del audio" }).inputValue(), await button(page, "Guardar").isDisabled()]).toEqual(["Tema uno", false]);
    await button(page, "Cancelar").click();
    expect([await page.getByRole("textbox", { name: "Título del audio" }).count(), await page.getByRole("alert").count(), await button(page, "Editar Tema 2").isDisabled()]).toEqual([0, 0, false]);
    await button(page, "Editar Tema 1").click();
    // A reopened edit starts from the stored "Tema 1", not from the discarded "Tema uno", and
    // without the earlier error.
    expect([await page.getByRole("textbox", { name: "Título del audio" }).inputValue(), await page.getByRole("alert").count()]).toEqual(["Tema 1", 0]);
  });
});

describe("the bulk edit", () => {
  // The columns are the rows ticked, the kind, the genre, the question, the body and the rows
  // afterwards. The ids follow the order of ticking, [3, 1] in the last case, while the rows come
  // in list order.
  it.each([
    ["a new kind only", ["Tema 1", "Tema 2"], "ad", "", "Aplicar a 2 audios seleccionados: Tipo: Cuña?", { ids: [1, 2], kind: "ad" }, ["Tema 1 / Álbum 1 | Cuña | Artista 1 | Huayno | 3.0 MB", "Tema 2 | Cuña | Artista 2 | Huayno | 3.0 MB"]],
    ["no genre only", ["Tema 2"], "", "Sin género", "Aplicar a 1 audio seleccionado: Género: Sin género?", { ids: [2], genre_id: null }, ["Tema 2 | Canción | Artista 2 | Sin género | 3.0 MB"]],
    ["both", ["Tema 3", "Tema 1"], "id", "Salsa", "Aplicar a 2 audios seleccionados: Tipo: ID · Género: Salsa?", { ids: [3, 1], kind: "id", genre_id: 2 }, ["Tema 1 / Álbum 1 | ID | Artista 1 | Salsa | 3.0 MB", "Tema 3 / Álbum 3 | ID | Sin artista | Salsa | 3.0 MB"]],
  ])("with %s asks, sends only what was chosen, and clears the selection", { timeout: 60_000 }, async (_case, ticked, kind, genre, question, body, changed) => {
    const api = scriptedCatalogue(audios(3), GENRES);
    const page = await open(api);
    await loaded(page, 3);
    for (const title of ticked) await checkbox(page, `Seleccionar ${title}`).check();
    const bar = page.getByRole("group", { name: "Cambio en bloque" });
    expect(await bar.locator("strong").textContent()).toBe(ticked.length === 1 ? "1 audio seleccionado" : `${ticked.length} audios seleccionados`);
    // The first two entries differ: "Sin cambiar" leaves the genre out of the request, and "Sin
    // género" removes it from the audios. Inactive genres are not offered.
    expect(await bar.getByRole("combobox", { name: "Nuevo género" }).locator("option").allTextContents()).toEqual(["Sin cambiar", "Sin género", "Huayno", "Salsa", "Rock"]);
    const apply = button(page, "Aplicar cambios");
    // Ticked rows alone are not enough; a kind or a genre must be chosen too.
    expect(await apply.isDisabled()).toBe(true);
    if (kind) await bar.getByRole("combobox", { name: "Nuevo tipo" }).selectOption(kind);
    if (genre) await bar.getByRole("combobox", { name: "Nuevo género" }).selectOption({ label: genre });
    // A refusal of the question sends nothing.
    await apply.click();
    expect(await answerQuestion(page, false)).toBe(question);
    expect(api.calls.filter(([method]) => method === "PUT")).toEqual([]);
    await apply.click();
    expect(await answerQuestion(page, true)).toBe(question);
    await expect.poll(() => list(page).getByRole("status").textContent()).toBe(`${ticked.length} audios actualizados.`);
    // A key appears only for what was chosen. genre_id null is a real change to no genre, whereas
    // a missing genre_id leaves the genres as they are.
    expect(api.calls.filter(([method]) => method === "PUT")).toEqual([["PUT", "/api/admin/songs/bulk", body]]);
    expect(await bar.count()).toBe(0);
    // Keeps the rows whose first cell occurs among the expected ones, so the untouched rows stay
    // out of the comparison. It polls because the list reloads after the change.
    await expect.poll(async () => (await rows(page)).filter((row) => changed.some((line) => line.split(" | ")[0] === row.split(" | ")[0]))).toEqual(changed);
    // The choices start again unchanged; the notice goes after a while.
    await checkbox(page, "Seleccionar Tema 1").check();
    // The bar was gone with the selection; ticking a row brings it back, with both choices at
    // "unchanged".
    expect([await bar.getByRole("combobox", { name: "Nuevo tipo" }).inputValue(), await bar.getByRole("combobox", { name: "Nuevo género" }).inputValue()]).toEqual(["", ""]);
    await expect.poll(() => list(page).getByRole("status").count(), { timeout: 10_000 }).toBe(0);
  });

  it("disables its controls while it runs, shows a refusal and keeps the selection", { timeout: 60_000 }, async () => {
    const api = scriptedCatalogue(audios(3), GENRES);
    api.streams.set("3", mp3);
    // The answer has both a general message and an error for a field. The alert expected below is
    // the field's text.
    api.refuse.set("PUT /api/admin/songs/bulk", { status: 422, body: JSON.stringify({ message: "Datos no válidos.", errors: { ids: ["Uno de los audios ya no existe."] } }) });
    const page = await open(api);
    await loaded(page, 3);
    await checkbox(page, "Seleccionar Tema 1").check();
    await checkbox(page, "Seleccionar Tema 2").check();
    const bar = page.getByRole("group", { name: "Cambio en bloque" });
    await bar.getByRole("combobox", { name: "Nuevo tipo" }).selectOption("effect");
    // An open edit holds the change back.
    await button(page, "Editar Tema 3").click();
    // Two rows and a kind are already chosen, so the open edit is the one thing that holds the
    // button back.
    expect(await button(page, "Aplicar cambios").isDisabled()).toBe(true);
    await button(page, "Cancelar").click();
    // A preview stops when the change starts.
    await button(page, "Preescuchar Tema 3").click();
    // Confirms that the preview does sound, without which the later count of 0 would prove
    // nothing.
    await expect.poll(() => sounding(page)).toBe(1);
    const held = gate();
    api.hold = { routes: ["PUT /api/admin/songs/bulk"], until: held.hold };
    await button(page, "Aplicar cambios").click();
    await answerQuestion(page, true);
    // This poll also tells that the change is under way, so the checks that follow can read the
    // controls directly.
    await expect.poll(() => button(page, "Aplicando…").isDisabled()).toBe(true);
    for (const control of [bar.getByRole("combobox", { name: "Nuevo tipo" }), bar.getByRole("combobox", { name: "Nuevo género" }), button(page, "Quitar selección"), checkbox(page, "Seleccionar Tema 1"), checkbox(page, "Seleccionar Tema 3"), checkbox(page, "Seleccionar página"), button(page, "Editar Tema 1")]) {
      expect(await control.isDisabled()).toBe(true);
    }
    // The preview has ended by the time the request is held, and its button offers to play again.
    expect([await sounding(page), await button(page, "Preescuchar Tema 3").count()]).toEqual([0, 1]);
    held.release();
    await expect.poll(() => list(page).getByRole("alert").textContent()).toBe("Uno de los audios ya no existe.");
    // Selection and chosen kind survive the refusal and the button is enabled, so the same change
    // can be tried again.
    expect([await bar.locator("strong").textContent(), await bar.getByRole("combobox", { name: "Nuevo tipo" }).inputValue(), await button(page, "Aplicar cambios").isDisabled()]).toEqual(["2 audios seleccionados", "effect", false]);
    expect(await list(page).getByRole("status").count()).toBe(0);
    await button(page, "Quitar selección").click();
    expect([await bar.count(), await checkbox(page, "Seleccionar Tema 1").isChecked()]).toEqual([0, false]);
  });

  it("selects up to 500 audios across pages and filters; a page past the limit fills it", { timeout: 90_000 }, async () => {
    // 530 audios in all, more than the 500 a selection may hold. The 500 songs fill ten pages and
    // the 30 of kind "id" fit one.
    const api = scriptedCatalogue([...audios(500), ...audios(30, 501, "id")], GENRES);
    const page = await open(api);
    await loaded(page, 50);
    const bar = page.getByRole("group", { name: "Cambio en bloque" }).locator("strong");
    const all = checkbox(page, "Seleccionar página");
    const kind = page.getByRole("combobox", { name: "Filtrar por tipo" });
    await kind.selectOption("id");
    await loaded(page, 30);
    await all.check();
    expect(await bar.textContent()).toBe("30 audios seleccionados");
    await kind.selectOption("song");
    for (let shown = 1; shown <= 9; shown++) {
      // Both waits are needed before ticking: the pager shows the page asked for, and its last
      // title, "Tema 50" on page 1, shows that the rows have arrived. Ticking earlier could select
      // the page before.
      await expect.poll(() => list(page).locator(".catalogue-pages span").textContent()).toBe(`${shown}/10`);
      await expect.poll(() => titles(page)).toContain(`Tema ${shown * 50}`);
      await all.check();
      await button(page, "Siguiente").click();
    }
    // 30 of kind "id" and nine pages of 50 songs make 480, which leaves 20 places for the tenth
    // page.
    expect(await bar.textContent()).toBe("480 audios seleccionados");
    await expect.poll(() => titles(page)).toContain("Tema 500");
    // click and not check: Playwright's check fails when the box does not end up checked, and this
    // one stays unchecked as only 20 of its 50 rows fit.
    await all.click();
    expect(await bar.textContent()).toBe("500 audios seleccionados");
    // The first 20 of the page joined; the page is not all selected, and its other rows are locked.
    const states = await page.locator(".catalogue-table tbody input[type=checkbox]").evaluateAll((boxes) => boxes.map((box) => `${(box as HTMLInputElement).checked ? "x" : "-"}${(box as HTMLInputElement).disabled ? "d" : ""}`));
    expect(states).toEqual([...Array<string>(20).fill("x"), ...Array<string>(30).fill("-d")]);
    expect(await all.isChecked()).toBe(false);
    // Unchecking a row frees a place.
    await checkbox(page, "Seleccionar Tema 451").uncheck();
    // At 499 there is one free place, so rows that were locked at 500 can be ticked again.
    expect([await bar.textContent(), await checkbox(page, "Seleccionar Tema 499").isDisabled()]).toEqual(["499 audios seleccionados", false]);
    // The selection outlived the pages and filters: the page of kind "id" is still all selected; unchecking it takes its rows out.
    await kind.selectOption("id");
    await loaded(page, 30);
    expect(await all.isChecked()).toBe(true);
    await all.uncheck();
    // 499 less the 30 rows of this page leaves 469; the songs on other pages stay selected.
    expect([await bar.textContent(), await checkbox(page, "Seleccionar Tema 501").isChecked()]).toEqual(["469 audios seleccionados", false]);
  });
});

describe("the preview", () => {
  it("plays one audio at a time; its button, a tab press, a search and the screen's close stop it", { timeout: 60_000 }, async () => {
    const api = scriptedCatalogue(audios(3), GENRES);
    // Only the first two audios have a stream, which is enough to change from one to the other.
    api.streams.set("1", mp3);
    api.streams.set("2", mp3);
    const page = await open(api);
    await loaded(page, 3);
    await button(page, "Preescuchar Tema 1").click();
    await expect.poll(() => sounding(page)).toBe(1);
    expect(await button(page, "Detener Tema 1").count()).toBe(1);
    await button(page, "Preescuchar Tema 2").click();
    await expect.poll(() => button(page, "Detener Tema 2").count()).toBe(1);
    // Still 1 after the second start, so the first preview was stopped and does not sound along.
    await expect.poll(() => sounding(page)).toBe(1);
    expect(await button(page, "Preescuchar Tema 1").count()).toBe(1);
    await button(page, "Detener Tema 2").click();
    expect([await button(page, "Preescuchar Tema 2").count(), await sounding(page)]).toEqual([1, 0]);

    // Each entry must end a running preview. The first presses the tab that is already selected,
    // which stops the sound although the tab does not change. Home moves to the upload tab.
    const stops: Array<[string, () => Promise<unknown>]> = [
      ["a press of the tab shown", () => page.getByRole("tab", { name: "Lista de audios" }).click()],
      ["a move to the other tab", () => page.getByRole("tab", { name: "Lista de audios" }).press("Home")],
      ["a search", () => page.getByRole("searchbox", { name: "Buscar en catálogo" }).fill("tema")],
      ["a kind filter", () => page.getByRole("combobox", { name: "Filtrar por tipo" }).selectOption("song")],
    ];
    for (const [step, stop] of stops) {
      // Brings the list back after the step that left it, and the wait below lets the rows return
      // after a search or filter, before the next preview starts.
      await page.getByRole("tab", { name: "Lista de audios" }).click();
      await expect.poll(() => titles(page), { message: step }).toContain("Tema 1");
      await button(page, "Preescuchar Tema 1").click();
      // Each round proves the sound first, so the 0 after the stop is the effect of that stop.
      await expect.poll(() => sounding(page), { message: step }).toBe(1);
      await stop();
      await expect.poll(() => sounding(page), { message: step }).toBe(0);
      expect(await button(page, "Detener Tema 1").count(), step).toBe(0);
    }
    await page.getByRole("tab", { name: "Lista de audios" }).click();
    await loaded(page, 3);
    await button(page, "Preescuchar Tema 2").click();
    await expect.poll(() => sounding(page)).toBe(1);
    // Closes the screen from the test page, to show that a preview does not outlive it.
    await page.evaluate(() => (window as unknown as { lab: CatalogueLab }).lab.leave());
    await expect.poll(() => sounding(page)).toBe(0);
    // Pausing alone is not enough at the close: each player started must also have lost its src,
    // so that none keeps its stream.
    expect(await page.evaluate(() => (window as unknown as { started: HTMLMediaElement[] }).started.every((element) => !element.getAttribute("src")))).toBe(true);
  });

  // The flag selects the failure. false leaves the audio without a stream, so loading it fails;
  // true supplies one but makes play reject.
  it.each([
    ["a stream that cannot play", false, "No se pudo preescuchar este audio."],
    ["a refusal to start playing", true, "No se pudo iniciar la preescucha."],
  ])("tells %s as the bulk error, kept until a bulk edit starts", { timeout: 60_000 }, async (_case, refuse, text) => {
    const api = scriptedCatalogue(audios(2), GENRES);
    if (refuse) api.streams.set("1", mp3);
    const page = await open(api);
    if (refuse) {
      await page.evaluate(() => {
        // Replaces the recording play installed by open, so sounding cannot be used in this test.
        // It takes effect for players started after this point.
        HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException("No permitido.", "NotAllowedError"));
      });
    }
    await loaded(page, 2);
    await button(page, "Preescuchar Tema 1").click();
    await expect.poll(() => list(page).getByRole("alert").allTextContents()).toEqual([text]);
    expect(await button(page, "Preescuchar Tema 1").count()).toBe(1);
    // Still shown after a reload; cleared when a bulk edit starts.
    await button(page, "Actualizar catálogo").click();
    await expect.poll(() => api.listQueries()).toHaveLength(2);
    await loaded(page, 2);
    // A reload of the list must not remove the message.
    expect(await list(page).getByRole("alert").allTextContents()).toEqual([text]);
    await checkbox(page, "Seleccionar Tema 2").check();
    await page.getByRole("combobox", { name: "Nuevo tipo" }).selectOption("id");
    await button(page, "Aplicar cambios").click();
    await answerQuestion(page, true);
    await expect.poll(() => list(page).getByRole("status").textContent()).toBe("1 audios actualizados.");
    // The bulk edit succeeded and its notice stands alone; the preview's error went when the
    // change started.
    expect(await list(page).getByRole("alert").count()).toBe(0);
  });
});

describe("the tabs", () => {
  it("keep the upload's pending files across tab changes, those hold the page, and a run's end reloads", { timeout: 60_000 }, async () => {
    const api = scriptedCatalogue(audios(3), GENRES);
    const page = await open(api);
    await loaded(page, 3);
    await page.getByRole("tab", { name: "Cargar audios" }).click();
    const upload = page.getByRole("tabpanel", { name: "Cargar audios" });
    await upload.getByLabel("Seleccionar audios").setInputFiles({ name: "cuña.mp3", mimeType: "audio/mpeg", buffer: mp3 });
    await expect.poll(() => upload.getByText("cuña.mp3").count()).toBeGreaterThan(0);
    // Waits until the file input can be used again, so the tab is not left while the file is still
    // being taken in.
    await expect.poll(() => upload.getByLabel("Seleccionar audios").isDisabled()).toBe(false);
    await page.getByRole("tab", { name: "Lista de audios" }).click();
    await page.getByRole("tab", { name: "Cargar audios" }).click();
    // The panel is hidden on a tab change and not thrown away, which is what keeps the file
    // chosen.
    expect(await upload.getByText("cuña.mp3").count()).toBeGreaterThan(0);
    await page.getByRole("link", { name: "Administrar géneros" }).click();
    // A file not yet uploaded counts as an unsaved change, even though nothing was typed.
    expect(await answerQuestion(page, false)).toBe(UNSAVED);
    // The run's end reloads the list and the genres; nothing is left pending.
    const listed = api.listQueries().length;
    await upload.locator(".upload-footer button.primary").click();
    // One list request more than before the upload: the run reloads once at its end.
    await expect.poll(() => api.listQueries().length).toBe(listed + 1);
    await expect.poll(() => api.calls.filter(([, at]) => at === "/api/admin/genres").length).toBe(2);
    await page.getByRole("tab", { name: "Lista de audios" }).click();
    await expect.poll(() => titles(page)).toContain("cuña.mp3");
    // No question this time, because the finished file is no longer pending.
    await page.getByRole("link", { name: "Administrar géneros" }).click();
    await page.getByRole("heading", { name: "Géneros musicales" }).waitFor();
  });

  it("move with the arrows, Home and End, take the focus, and keep each tab's state", { timeout: 60_000 }, async () => {
    const api = scriptedCatalogue(audios(3), GENRES);
    const page = await open(api);
    await loaded(page, 3);
    await page.getByRole("searchbox", { name: "Buscar en catálogo" }).fill("tema 2");
    // The search leaves one row, a state that can be recognised later when the list is shown
    // again.
    await loaded(page, 1);
    const upload = page.getByRole("tab", { name: "Cargar audios" });
    const listTab = page.getByRole("tab", { name: "Lista de audios" });
    // Only the selected tab can be reached with the Tab key; the other has to be reached with the
    // arrows.
    expect([await upload.getAttribute("tabindex"), await listTab.getAttribute("tabindex")]).toEqual(["-1", "0"]);
    await listTab.focus();
    // The keys are pressed in sequence from the list tab, the second of the two. The second
    // ArrowLeft wraps from the first tab to the last, the ArrowRight after it wraps back, and the
    // repeated Home stays where it is.
    for (const [key, selected] of [["ArrowLeft", "Cargar audios"], ["ArrowLeft", "Lista de audios"], ["ArrowRight", "Cargar audios"], ["ArrowRight", "Lista de audios"], ["Home", "Cargar audios"], ["Home", "Cargar audios"], ["End", "Lista de audios"], ["Home", "Cargar audios"]] as const) {
      await page.keyboard.press(key);
      // "*" marks the selected tab and "@" the focused one, so "*@" on the same name shows that
      // focus and selection move together.
      const state = await page.getByRole("tab").evaluateAll((tabs) => tabs.map((tab) => `${tab.textContent}${tab.getAttribute("aria-selected") === "true" ? "*" : ""}${tab === document.activeElement ? "@" : ""}`));
      expect(state, key).toEqual(["Cargar audios", "Lista de audios"].map((name) => (name === selected ? `${name}*@` : name)));
      // Hidden panels are not counted, so exactly one may show, and it must bear the name of the
      // selected tab.
      expect([await page.getByRole("tabpanel").count(), await page.getByRole("tabpanel", { name: selected }).count()], key).toEqual([1, 1]);
    }
    // The list was kept while hidden: its search and rows are as they were, without a new load.
    const loads = api.listQueries().length;
    await listTab.click();
    // Read straight after the click: the rows must already be there, and an unchanged request
    // count shows that they were not fetched again.
    expect([await page.getByRole("searchbox", { name: "Buscar en catálogo" }).inputValue(), await titles(page), api.listQueries().length]).toEqual(["tema 2", ["Tema 2"], loads]);
  });
});
