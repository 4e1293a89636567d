/*
 * Drives the batch upload tab in a browser page against a scripted service, and checks the rows,
 * the notices and the requests sent. `service` prepares the answers and keeps the records, `open`
 * loads the page, installs the upload route and mounts the tab, and `choose` hands over files;
 * `rowsOf`, `states`, `notice` and `lab` read the outcome back. A run starts at the main button,
 * asks the bootstrap route for a token and then posts the pending rows in turn. The audio files on
 * disk are made once and shared, while the page and the service records belong to one test.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Page, Request, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerQuestion } from "../../../support/confirm-question.ts";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../../support/component-page.ts";
import { DESKTOP_REFUSAL } from "../admin-api.ts";
import type { CatalogueUploadLab } from "./catalogue-upload-entry.tsx";
import type { GlobalGenre } from "../../../../ui/admin/genres/GenreAdminScreen.tsx";

const openPage = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./catalogue-upload-entry.tsx");
/**
 * Resolved from the working directory, unlike `ENTRY`, which is found beside this module.
 */
const SCREENS = path.resolve("test-results/screens");
const run = promisify(execFile);

/**
 * "Vals criollo" is inactive, so the batch selector must leave it out. The groups are listed here
 * in another order than the selector shows them, which lets a test tell the screen's own ordering
 * from the order of the data.
 */
const GENRES: GlobalGenre[] = [
  { id: 1, name: "Rock", group: "Internacionales", active: true },
  { id: 2, name: "Balada", group: "Latinos", active: true },
  { id: 3, name: "Hip hop / Rap", group: "Internacionales", active: true },
  { id: 4, name: "Cumbia", group: "Perú", active: true },
  { id: 5, name: "Vals criollo", group: "Perú", active: false },
];

/**
 * The content is a run of equal bytes, not real audio: the name's extension and a size above zero
 * are enough for a row to become ready. Tests that need tags use the encoded MP3 files instead.
 */
const wav = (name: string, bytes = 1) => ({ name, mimeType: "audio/wav", buffer: Buffer.alloc(bytes, 7) });

/**
 * Empty until `beforeAll` has run, so `file` gives a usable path only inside hooks and tests, not
 * while the test tables are being built.
 */
let folder = "";
const file = (name: string) => path.join(folder, name);
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "catalogue-upload-"));
  await mkdir(SCREENS, { recursive: true });
  const raw = file("tone.raw");
  // 44,100 samples × 2 bytes × 0.2 seconds makes 17,640 zero bytes: a fifth of a second of silence
  // in 16-bit mono. It must be on disk before the encoders start, since all of them read it at the
  // same time.
  await writeFile(raw, Buffer.alloc(44100 * 2 * 0.2));
  // Raw input has no header, so the sample rate, the width and the single channel have to be given
  // as arguments. The `lame` program must be installed and on the path; otherwise this hook
  // rejects and the tests cannot run.
  const encode = (name: string, args: string[]) => run("lame", ["--quiet", "-r", "-s", "44.1", "--bitwidth", "16", "-m", "m", ...args, raw, file(name)]);
  await Promise.all([
    encode("etiquetada.mp3", ["--add-id3v2", "--tt", "Canción de prueba", "--ta", "Los Ñandúes", "--tl", "Álbum", "--ty", "2004", "--tg", "Hip-Hop"]),
    encode("polka.mp3", ["--add-id3v2", "--tt", "Baile", "--tg", "Polka"]),
    encode("sin-etiquetas.mp3", []),
  ]);
  // Sparse files at the size limit and past it; their bytes are never read.
  for (const [name, size] of [["justo.wav", 62_914_560], ["pasado.wav", 62_914_561], ["grande.flac", 70_000_000]] as const) {
    // `truncate` opens an existing file, so an empty one is created first and then lengthened. The
    // limit is 60 × 1,048,576 = 62,914,560 bytes, which puts "pasado.wav" exactly one byte over
    // it.
    await writeFile(file(name), "");
    await truncate(file(name), size);
  }
  await writeFile(file("notas.txt"), "hola");
  await writeFile(file("vacio.MP3"), "");
}, 30_000);
afterAll(() => rm(folder, { recursive: true, force: true }));

/**
 * The form is kept as ordered pairs rather than an object, so a test can check the order of the
 * fields as well as their values. `token` is the value of the `x-csrf-token` header, undefined
 * when the request had none.
 */
interface Upload {
  form: Array<[string, string]>;
  token: string | undefined;
  headers: Record<string, string>;
}

/**
 * The promise form lets a test keep an upload in flight until it chooses to release it, or for
 * good.
 */
type Answer = ApiAnswer | "reset" | Promise<ApiAnswer | "reset">;

/** The service's echo of a form: what it stored, not already present. */
const stored = (form: Array<[string, string]>): ApiAnswer => {
  const field = Object.fromEntries(form);
  // Form values arrive as text, so a genre of "3" goes back as the number 3 and an empty one as
  // null.
  return jsonAnswer({ asset: { title: field.title, artist: field.artist, album: field.album, year: field.year, genre_id: field.genre_id ? Number(field.genre_id) : null, kind: field.kind }, duplicate: false }, 201);
};

/**
 * The scripted service: `/api/bootstrap` and POST `/api/admin/songs`; `answer` answers each upload (by
 * its title and its place among the uploads), "reset" breaking the connection.
 */
function service(answer: (upload: Upload, index: number) => Answer = ({ form }) => stored(form), bootstrap: ApiAnswer = jsonAnswer({ csrf_token: "token-lote" })) {
  // `uploads` holds the parsed uploads for checks on content, and `seen` the method and path of
  // each request to the service for checks on order and count. Both are filled as requests arrive,
  // whatever answer follows.
  const uploads: Upload[] = [];
  const seen: string[] = [];
  const api = (request: Request) => {
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    // Comparing the path alone means a bootstrap request with a query also gets the bootstrap
    // answer. A request for any other path gets the desktop refusal, so an unexpected call shows
    // up as a failure in the screen too.
    return new URL(request.url()).pathname === "/api/bootstrap" ? bootstrap : DESKTOP_REFUSAL;
  };
  // Uploads have a route of their own because it can wait for a promise or abort the connection,
  // while `api` returns a ready answer at once.
  const install = (page: Page) =>
    page.route("**/api/admin/songs", async (route: Route) => {
      const request = route.request();
      seen.push(`${request.method()} /api/admin/songs`);
      const headers = await request.allHeaders();
      const upload = { form: await formOf(request), token: headers["x-csrf-token"], headers };
      // Recorded before the answer is awaited, so a test can poll `uploads.length` to learn that a
      // request is in flight while its answer is still held. The index passed on is the upload's
      // place counted from 0, retries included.
      uploads.push(upload);
      const given = await answer(upload, uploads.length - 1);
      // The page may have dropped the request meanwhile.
      if (given === "reset") await route.abort("connectionreset").catch(() => {});
      else await route.fulfill({ status: given.status ?? 200, body: given.body ?? "", contentType: given.contentType ?? "application/json" }).catch(() => {});
    });
  return { api, install, uploads, seen, titles: () => uploads.map((upload) => Object.fromEntries(upload.form).title) };
}

/** The multipart form a request carried, as name and value (a file by its name: interception does not carry its bytes) in order. */
async function formOf(request: Request): Promise<Array<[string, string]>> {
  // `Response` does the multipart parsing; it needs the request's own content type, because that
  // header carries the boundary between the parts.
  const form = await new Response(new Uint8Array(request.postDataBuffer() ?? []), { headers: { "Content-Type": (await request.allHeaders())["content-type"]! } }).formData();
  return [...form.entries()].map(([name, value]) => [name, typeof value === "string" ? value : `file:${value.name}`]);
}

type Scripted = ReturnType<typeof service>;
/**
 * Picks out the two plain data fields, as the lab's methods cannot cross from the page to the
 * test. The result is a copy taken at that moment, so a check after a further step has to call
 * this again.
 */
const lab = (page: Page) => page.evaluate(() => { const { work, runsEnded } = (window as unknown as { lab: CatalogueUploadLab }).lab; return { work, runsEnded }; });

async function open(scripted: Scripted, props: { genresLoaded?: boolean; genreError?: string | null; genres?: GlobalGenre[] } = {}): Promise<Page> {
  const page = await openPage(ENTRY, { api: scripted.api, path: "/admin/canciones", viewport: { width: 1280, height: 900 } });
  // The upload route is installed before the tab is mounted, so no upload can leave the page
  // without passing through the script.
  await scripted.install(page);
  // `props` is spread last and overrides the defaults, which describe a screen whose genres have
  // loaded without error.
  await page.evaluate((given) => (window as unknown as { lab: CatalogueUploadLab }).lab.mount(given), { genres: GENRES, genresLoaded: true, genreError: null, ...props });
  await expect.poll(() => page.getByRole("heading", { name: "Carga masiva" }).count()).toBe(1);
  return page;
}

const chooser = (page: Page) => page.getByLabel("Seleccionar audios");
const notice = (page: Page) => page.getByRole("alert").allTextContents();
const mainButton = (page: Page) => page.locator(".upload-footer button.primary");

/** Chooses `files` and waits until every tag is read. */
async function choose(page: Page, files: Array<string | { name: string; mimeType: string; buffer: Buffer }>) {
  const mixed = files.some((entry) => typeof entry === "string");
  // Playwright takes either paths or buffers: with paths among them, buffers are written out first.
  const chosen = await Promise.all(files.map(async (entry) => {
    if (typeof entry === "string") return file(entry);
    if (!mixed) return entry;
    await writeFile(file(entry.name), entry.buffer);
    return file(entry.name);
  }));
  // The chooser is disabled while tags are being read, so its return to enabled marks the end of
  // reading. It also stays disabled when the genres are not loaded, so calling this on such a page
  // would run into the poll's timeout.
  await chooser(page).setInputFiles(chosen as never);
  await expect.poll(() => chooser(page).isDisabled()).toBe(false);
}

/** What each row shows. */
const rowsOf = (page: Page) =>
  page.locator(".upload-table tbody tr").evaluateAll((rows) =>
    rows.map((row) => {
      // Finds a field by the start of its accessible name, such as "Título de uno.wav", and reads
      // its current value from the DOM. That also works for the album and the year while their
      // section is closed. A missing field throws instead of passing as empty.
      const value = (label: string) => (row.querySelector(`[aria-label^="${label} de "]`) as HTMLInputElement | HTMLSelectElement).value;
      return {
        file: row.querySelector(".upload-file-name")!.textContent,
        title: value("Título"),
        artist: value("Artista"),
        album: value("Álbum"),
        year: value("Año"),
        kind: value("Tipo"),
        genre: value("Género"),
        note: row.querySelector(".upload-file > small")?.textContent ?? "",
        tagGenre: row.querySelector(".upload-tag-genre")?.textContent ?? "",
        state: row.querySelector(".tag")!.textContent,
        error: row.querySelector(".upload-error")?.textContent ?? "",
      };
    }),
  );
/**
 * Reduces each row to its state and error, in table order, so one comparison covers the whole
 * batch and would also notice an extra or missing row.
 */
const states = async (page: Page) => (await rowsOf(page)).map((row) => [row.state, row.error]);
const shot = (page: Page, name: string) => page.locator(".catalogue-upload").screenshot({ path: path.join(SCREENS, `catalogue-upload-${name}.png`) });

describe("catalogue batch upload", () => {
  it("on the desktop keeps the chooser disabled, shows the genre failure and refuses dropped files", async () => {
    const scripted = service();
    const page = await open(scripted, { genres: [], genresLoaded: false, genreError: "Ruta no disponible en escritorio." });
    expect(await notice(page)).toEqual(["Ruta no disponible en escritorio."]);
    expect(await chooser(page).isDisabled()).toBe(true);
    await shot(page, "desktop");
    // A drop does not go through the file input, so disabling the chooser is not enough to stop
    // it: the drop handling has to refuse the file by itself. The event is built inside the page
    // because a `DataTransfer` exists only there.
    await page.locator(".upload-dropzone").evaluate((zone) => {
      const data = new DataTransfer();
      data.items.add(new File(["x"], "uno.mp3"));
      zone.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => notice(page)).toEqual(["Espera a que se cargue la lista de géneros y vuelve a seleccionar los archivos."]);
    expect([await page.locator(".upload-table").count(), await page.getByText("0/100 archivos").count()]).toEqual([0, 1]);
    expect(await mainButton(page).textContent()).toBe("Cargar audios (0)");
    expect(await mainButton(page).isDisabled()).toBe(true);
    // A later failure of the genre list shows again.
    await page.evaluate(() => (window as unknown as { lab: CatalogueUploadLab }).lab.update({ genreError: "Servicio no disponible." }));
    await expect.poll(() => notice(page)).toEqual(["Servicio no disponible."]);
    expect(scripted.seen).toEqual([]);
  });

  it("proposes title, artist, album, year and genre from the tags, and the file name otherwise", async () => {
    const scripted = service();
    const page = await open(scripted);
    // Set before the files are chosen, so that it becomes the genre of rows whose tags give no
    // match. In the table below these rows hold "4" (Cumbia), while the "Hip-Hop" tag finds genre
    // "3" in spite of its different spelling.
    await page.getByLabel("Género para el lote").selectOption({ label: "Cumbia" });
    expect(await page.getByLabel("Género para el lote").locator("optgroup").evaluateAll((groups) => groups.map((group) => [group.getAttribute("label"), [...group.querySelectorAll("option")].map((option) => option.textContent)]))).toEqual([
      ["Perú", ["Cumbia"]], ["Latinos", ["Balada"]], ["Internacionales", ["Rock", "Hip hop / Rap"]], ["Otros", []],
    ]);
    await choose(page, ["etiquetada.mp3", "polka.mp3", "sin-etiquetas.mp3", "notas.txt", "vacio.MP3", wav("corta.wav"), "grande.flac", "justo.wav", "pasado.wav"]);
    const blank = { artist: "", album: "", year: "", kind: "song", note: "", tagGenre: "", error: "" };
    const invalid = { ...blank, genre: "4", state: "Archivo no válido", error: "MP3, WAV, OGG, M4A o FLAC; archivo no vacío de hasta 60 MB." };
    const rows = await rowsOf(page);
    // The file cell reads "name · size"; only the name is compared here, because the sizes of the
    // encoded files depend on the encoder. The sizes of the other files are checked next.
    expect(rows.map(({ file, ...shown }) => [file!.split(" · ")[0], shown])).toEqual([
      ["etiquetada.mp3", { ...blank, title: "Canción de prueba", artist: "Los Ñandúes", album: "Álbum", year: "2004", genre: "3", note: "Etiquetas ID3 leídas; puedes corregir los datos.", tagGenre: "Género ID3: Hip-Hop", state: "Listo para cargar" }],
      ["polka.mp3", { ...blank, title: "Baile", genre: "4", note: "Etiquetas ID3 leídas; puedes corregir los datos.", tagGenre: "Género ID3: Polka · sin coincidencia automática; revisa el género seleccionado", state: "Listo para cargar" }],
      ["sin-etiquetas.mp3", { ...blank, title: "sin-etiquetas", genre: "4", note: "Sin etiquetas ID3; se usa el nombre del archivo.", state: "Listo para cargar" }],
      ["notas.txt", { ...invalid, title: "notas" }],
      ["vacio.MP3", { ...invalid, title: "vacio" }],
      ["corta.wav", { ...blank, title: "corta", genre: "4", state: "Listo para cargar" }],
      ["grande.flac", { ...invalid, title: "grande" }],
      ["justo.wav", { ...blank, title: "justo", genre: "4", state: "Listo para cargar" }],
      ["pasado.wav", { ...invalid, title: "pasado" }],
    ]);
    // Small sizes are not rounded down to nothing: 4 bytes show as 1 KB and only the empty file as
    // 0 KB. 70,000,000 / 1,048,576 is 66.76, shown as 66.8. "justo.wav" and "pasado.wav" look the
    // same at one decimal although only the first is accepted.
    expect(rows.slice(3).map((row) => row.file)).toEqual(["notas.txt · 1 KB", "vacio.MP3 · 0 KB", "corta.wav · 1 KB", "grande.flac · 66.8 MB", "justo.wav · 60.0 MB", "pasado.wav · 60.0 MB"]);
    // Rejected files count in the total: the three large ones alone come to 195,829,121 bytes,
    // about 186.76 MB. The last digit is left open because the encoded files add a little more.
    expect(await page.locator(".upload-summary li").allTextContents()).toEqual(["5 pendientes", "0 completadas", "4 con incidencias", expect.stringMatching(/^186\.\d MB seleccionados$/)]);
    expect(await page.getByText("9/100 archivos").count()).toBe(1);
    // Settled rows take no edits; an inactive genre is offered only to the row that holds it.
    expect(await page.getByLabel("Título de notas.txt").isDisabled()).toBe(true);
    expect(await page.getByLabel("Género de corta.wav").locator("option").allTextContents()).toEqual(["Sin género", "Rock", "Balada", "Hip hop / Rap", "Cumbia"]);
    expect(await mainButton(page).textContent()).toBe("Cargar audios (5)");
    // Reading was busy work; what is left is pending.
    const { work } = await lab(page);
    // `busy` was true at some point and is false in the last report, while `pending` remains true
    // because five rows are still ready to send.
    expect([work.some((entry) => entry.busy), work.at(-1)]).toEqual([true, { busy: false, pending: true }]);
    await page.getByText("Álbum y año").first().click();
    await shot(page, "proposed");
    expect(scripted.seen).toEqual([]);
  });

  it("shows an inactive genre that a row holds disabled, marked inactive", async () => {
    const page = await open(service(), { genres: GENRES.map((genre) => (genre.id === 4 ? { ...genre, active: true } : genre)) });
    await page.getByLabel("Género para el lote").selectOption({ label: "Cumbia" });
    await choose(page, [wav("uno.wav")]);
    // The row took genre 4 while it was active and still holds it when the new list arrives. The
    // option has to stay in that row's selector, or the row could no longer show its genre; being
    // disabled, it cannot be picked again.
    await page.evaluate((genres) => (window as unknown as { lab: CatalogueUploadLab }).lab.update({ genres }), GENRES.map((genre) => (genre.id === 4 ? { ...genre, active: false } : genre)));
    const options = page.getByLabel("Género de uno.wav").locator("option");
    await expect.poll(() => options.allTextContents()).toEqual(["Sin género", "Rock", "Balada", "Hip hop / Rap", "Cumbia (inactivo)"]);
    expect(await options.last().isDisabled()).toBe(true);
  });

  // The columns are the files chosen, the rows already there, the rows expected and the notice.
  // The count of omitted files depends on the room left: with 98 rows there is room for 2, so of 3
  // files 1 is omitted.
  it.each([
    ["500 files into an empty batch", 500, 0, 100, "400 archivo(s) omitidos por superar el máximo de 100."],
    ["120 files into an empty batch", 120, 0, 100, "20 archivo(s) omitidos por superar el máximo de 100."],
    ["3 files into a batch of 98", 3, 98, 100, "1 archivo(s) omitidos por superar el máximo de 100."],
  ])("holds at most 100 rows: %s", async (_title, count, before, rows, text) => {
    const page = await open(service());
    if (before) await choose(page, Array.from({ length: before }, (_, index) => wav(`antes-${index}.wav`)));
    await choose(page, Array.from({ length: count }, (_, index) => wav(`audio-${index}.wav`)));
    await expect.poll(() => page.locator(".upload-table tbody tr").count()).toBe(rows);
    expect(await notice(page)).toEqual([text]);
    expect(await page.getByText("100/100 archivos").count()).toBe(1);
    // A full batch takes nothing more.
    await choose(page, [wav("otra.wav"), wav("mas.wav")]);
    await expect.poll(() => notice(page)).toEqual(["2 archivo(s) omitidos por superar el máximo de 100."]);
    expect(await page.locator(".upload-table tbody tr").count()).toBe(100);
  });

  // Text fields are cut at 180 characters. The year keeps its digits and then at most four of
  // them: "-1999" becomes "1999", "20245" becomes "2024" and "19-9" becomes "199", so a year
  // shorter than four digits is possible while typing.
  it.each([
    ["an over-long title", "Título", "t".repeat(181), "t".repeat(180)],
    ["an over-long artist", "Artista", "a".repeat(181), "a".repeat(180)],
    ["an over-long album", "Álbum", "b".repeat(181), "b".repeat(180)],
    ["a negative year", "Año", "-1999", "1999"],
    ["a non-numeric year", "Año", "dos mil", ""],
    ["a year of five digits", "Año", "20245", "2024"],
    ["a year with a sign inside", "Año", "19-9", "199"],
  ])("keeps the fields in bounds: %s", async (_title, label, typed, kept) => {
    const scripted = service();
    const page = await open(scripted);
    await choose(page, [wav("uno.wav")]);
    // The album and the year sit in a closed section, and `fill` waits for a visible field, so the
    // section is opened first.
    if (label === "Álbum" || label === "Año") await page.getByText("Álbum y año").click();
    await page.getByLabel(`${label} de uno.wav`).fill(typed);
    expect(await page.getByLabel(`${label} de uno.wav`).inputValue()).toBe(kept);
  });

  it.each([
    ["empty", ""],
    ["blank", "   "],
  ])("sends nothing while a pending title is %s", async (_title, typed) => {
    const scripted = service();
    const page = await open(scripted);
    await choose(page, [wav("uno.wav"), wav("dos.wav")]);
    await page.getByLabel("Título de dos.wav").fill(typed);
    await mainButton(page).click();
    await expect.poll(() => notice(page)).toEqual(["Completa el título de todos los audios pendientes."]);
    expect(await states(page)).toEqual([["Listo para cargar", ""], ["Listo para cargar", ""]]);
    // The title check comes before the run begins: there is not even a bootstrap request, and no
    // end of a run is reported. The first row, whose title is fine, is held back as well.
    expect([scripted.seen, (await lab(page)).runsEnded]).toEqual([[], 0]);
  });

  it("sends the rows one after the other with the run's token, showing each one's progress", async () => {
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the next
    // statement runs. The empty function before it is just a starting value.
    const held = new Promise<void>((resolve) => (release = resolve));
    const scripted = service(async ({ form }, index) => {
      if (index === 0) await held;
      // The service corrects what it stores.
      return index === 1 ? jsonAnswer({ asset: { title: "Corta (editada)", artist: null, album: "", year: null, genre_id: 2, kind: "jingle" }, duplicate: false }, 201) : stored(form);
    });
    const page = await open(scripted);
    await choose(page, ["etiquetada.mp3", wav("corta.wav", 300), "sin-etiquetas.mp3", "notas.txt"]);
    // The spaces around the title and the artist are dropped when the form is sent, while the
    // double space inside the title is kept, as the expected forms below show.
    await page.getByLabel("Título de sin-etiquetas.mp3").fill("  Tema  sin etiquetas  ");
    await page.getByLabel("Artista de sin-etiquetas.mp3").fill(" Anónimo ");
    await page.getByLabel("Tipo para el lote").selectOption({ label: "Jingle / Separador" });
    await page.getByLabel("Género para el lote").selectOption({ label: "Balada" });
    // Applying writes the batch's kind and genre to the pending rows, the first one included. The
    // first row is therefore set back to its own values afterwards; in the opposite order those
    // edits would be overwritten.
    await page.getByRole("button", { name: "Aplicar a pendientes" }).click();
    await page.getByLabel("Tipo de etiquetada.mp3").selectOption({ label: "Canción" });
    await page.getByLabel("Género de etiquetada.mp3").selectOption({ label: "Hip hop / Rap" });
    await mainButton(page).click();

    await expect.poll(() => scripted.uploads.length).toBe(1);
    expect(await mainButton(page).textContent()).toBe("Pausar carga");
    // While the run is going, the list and its fields are locked, including the removal of a row
    // that is not part of the run, such as "notas.txt".
    for (const control of ["Seleccionar audios", "Tipo para el lote", "Género para el lote", "Título de corta.wav", "Quitar corta.wav", "Quitar notas.txt"]) expect(await page.getByLabel(control).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Vaciar lista" }).isDisabled()).toBe(true);
    const bar = page.getByRole("progressbar", { name: "Progreso de etiquetada.mp3" });
    const value = Number(await bar.getAttribute("value"));
    // The answer is held, but the bytes may or may not have all left by now. The expected text is
    // therefore worked out from the bar's own value: below 100 it is the percentage, and from 100
    // on it says that the server is processing.
    expect(await page.locator(".upload-progress small").textContent()).toBe(value >= 100 ? "Procesando en servidor…" : `${value}%`);
    expect((await states(page))[0]).toEqual(["Cargando", ""]);
    expect((await lab(page)).work.at(-1)).toEqual({ busy: true, pending: true });
    await shot(page, "uploading");
    release();

    await expect.poll(() => states(page)).toEqual([["Cargado", ""], ["Cargado", ""], ["Cargado", ""], ["Archivo no válido", "MP3, WAV, OGG, M4A o FLAC; archivo no vacío de hasta 60 MB."]]);
    expect(scripted.uploads.map((upload) => upload.form)).toEqual([
      [["title", "Canción de prueba"], ["artist", "Los Ñandúes"], ["album", "Álbum"], ["year", "2004"], ["genre_id", "3"], ["kind", "song"], ["audio", "file:etiquetada.mp3"]],
      [["title", "corta"], ["artist", ""], ["album", ""], ["year", ""], ["genre_id", "2"], ["kind", "jingle"], ["audio", "file:corta.wav"]],
      [["title", "Tema  sin etiquetas"], ["artist", "Anónimo"], ["album", ""], ["year", ""], ["genre_id", "2"], ["kind", "jingle"], ["audio", "file:sin-etiquetas.mp3"]],
    ]);
    // The three uploads carry the same token, which came from the single bootstrap request seen at
    // the start of the run.
    expect(scripted.uploads.map(({ token, headers }) => [token, headers["x-requested-with"], headers.accept])).toEqual(Array(3).fill(["token-lote", "XMLHttpRequest", "application/json"]));
    expect(scripted.seen).toEqual(["GET /api/bootstrap", "POST /api/admin/songs", "POST /api/admin/songs", "POST /api/admin/songs"]);
    // Each row shows what the service stored.
    const second = (await rowsOf(page))[1]!;
    // The null artist and year from the service appear as empty fields. The edited title and kind
    // in the answer replace what was sent, so the row matches the catalogue rather than the form.
    expect([second.title, second.artist, second.album, second.year, second.genre, second.kind]).toEqual(["Corta (editada)", "", "", "", "2", "jingle"]);
    expect(await page.getByLabel("Título de corta.wav").isDisabled()).toBe(true);
    expect(await page.getByLabel("Quitar corta.wav").isDisabled()).toBe(false);
    // The total of 4 includes the rejected file, which was never sent, so a finished run can end
    // below its total.
    expect(await page.locator(".upload-footer .admin-note").textContent()).toBe("3 de 4 completadas. Los archivos idénticos enviados con esta herramienta no se duplican ni se sobrescriben.");
    expect([await mainButton(page).textContent(), await mainButton(page).isDisabled()]).toEqual(["Cargar audios (0)", true]);
    // The lab renders the tab again with new callbacks after each report. A tab that reported
    // whenever its callback changed would add repeated entries to `work`, and the exact list below
    // would no longer match.
    expect(await lab(page)).toEqual({ runsEnded: 1, work: expect.arrayContaining([{ busy: true, pending: true }]) });
    // Told each change once: empty, reading (the WAV is pending at once), read, sending, sending the
    // last one, done.
    expect((await lab(page)).work).toEqual([
      { busy: false, pending: false }, { busy: true, pending: true }, { busy: false, pending: true },
      { busy: true, pending: true }, { busy: true, pending: false }, { busy: false, pending: false },
    ]);
    await shot(page, "done");
  });

  it("reports an identical file as already present, with the service's title and genre", async () => {
    // The `duplicate` flag decides the row's state here; apart from that the answer is read like
    // that of a new upload, with its fields copied into the row.
    const scripted = service(() => jsonAnswer({ asset: { title: "Título en catálogo", artist: "Intérprete", album: "", year: "1998", genre_id: 1, kind: "song" }, duplicate: true }));
    const page = await open(scripted);
    await choose(page, [wav("copia.wav")]);
    await mainButton(page).click();
    await expect.poll(() => states(page)).toEqual([["Ya estaba en catálogo", ""]]);
    const [row] = await rowsOf(page);
    expect([row!.title, row!.artist, row!.year, row!.genre]).toEqual(["Título en catálogo", "Intérprete", "1998", "1"]);
    expect(await page.locator(".upload-summary li").first().textContent()).toBe("0 pendientes");
    // A file that was already present counts as completed, so the run has nothing left to retry.
    expect(await page.locator(".upload-summary li").nth(1).textContent()).toBe("1 completadas");
    // The batch tools leave it as it is.
    await choose(page, [wav("nueva.wav")]);
    await page.getByLabel("Tipo para el lote").selectOption({ label: "FX" });
    await page.getByRole("button", { name: "Aplicar a pendientes" }).click();
    // Only the new row takes the batch's kind "effect"; the settled one keeps "song", as the
    // service reported it.
    expect((await rowsOf(page)).map((shown) => shown.kind)).toEqual(["song", "effect"]);
    await shot(page, "duplicate");
  });

  // Holds a general message and errors for two fields at once, to show which text wins: the row
  // shows the error of the `audio` field.
  const FIELD_ERROR = jsonAnswer({ message: "Datos no válidos.", errors: { audio: ["El archivo ya no es legible."], title: ["Otro."] } }, 422);
  // The last column tells whether the failure ends the run. A failure of one file lets the next
  // file go out, while the throttle and the session or permission refusals leave the later rows
  // unsent. The status counts only with a JSON body: the 429 with an HTML page fails its row and
  // the run goes on.
  it.each([
    ["a field error", FIELD_ERROR, "El archivo ya no es legible.", false],
    ["a message", jsonAnswer({ message: "Formato rechazado." }, 415), "Formato rechazado.", false],
    ["an empty failure", jsonAnswer({}, 500), "No se pudo cargar.", false],
    ["the desktop refusal", DESKTOP_REFUSAL, "Ruta no disponible en escritorio.", false],
    ["a body that is not JSON, even a 429", { status: 429, body: "<html>Too many</html>", contentType: "text/html" }, "El servidor no pudo procesar el archivo. Revisa el tamaño o vuelve a intentar.", false],
    ["a broken connection", "reset", "Error de conexión. Puedes reintentar sin duplicar el audio.", false],
    ["the throttle (429)", jsonAnswer({ message: "Too many." }, 429), "Límite temporal de carga. Espera un minuto y reintenta.", true],
    ["an expired session (419)", jsonAnswer({ message: "CSRF." }, 419), "Tu sesión caducó. Recarga antes de continuar.", true],
    ["a signed-out session (401)", jsonAnswer({ message: "No autenticado." }, 401), "No autenticado.", true],
    ["a refusal (403)", jsonAnswer({ message: "Sin permiso." }, 403), "Sin permiso.", true],
  ] as Array<[string, ApiAnswer | "reset", string, boolean]>)("fails the row on %s; a retry sends only what is still pending", async (_title, failure, text, stops) => {
    let failing = true;
    // Fails the upload titled "dos" while the flag is set, so the same service accepts that row on
    // the retry.
    const scripted = service(({ form }) => (failing && Object.fromEntries(form).title === "dos" ? failure : stored(form)));
    const page = await open(scripted);
    await choose(page, [wav("uno.wav"), wav("dos.wav"), wav("tres.wav")]);
    await mainButton(page).click();
    const ready = ["Listo para cargar", ""];
    await expect.poll(() => states(page)).toEqual([["Cargado", ""], ["Error · puedes reintentar", text], stops ? ready : ["Cargado", ""]]);
    await expect.poll(async () => (await lab(page)).runsEnded).toBe(1);
    expect(scripted.titles()).toEqual(stops ? ["uno", "dos"] : ["uno", "dos", "tres"]);
    // A failed row counts both as pending and as an incident. When the run stops, "dos" and "tres"
    // make 2 pending, "uno" is the 1 completed and "dos" is the 1 incident, which adds up to 4 for
    // three rows. The three one-byte files together show as 1 KB.
    expect(await page.locator(".upload-summary li").allTextContents()).toEqual([stops ? "2 pendientes" : "1 pendientes", stops ? "1 completadas" : "2 completadas", "1 con incidencias", "1 KB seleccionados"]);
    const pending = stops ? 2 : 1;
    expect(await mainButton(page).textContent()).toBe(`Reintentar pendientes (${pending})`);
    // The failed row keeps its data and can be corrected.
    expect(await page.getByLabel("Título de dos.wav").isDisabled()).toBe(false);
    if (_title === "a field error") await shot(page, "failed");
    failing = false;
    await mainButton(page).click();
    await expect.poll(() => states(page)).toEqual([["Cargado", ""], ["Cargado", ""], ["Cargado", ""]]);
    // The retry walks the rows in table order and skips completed ones. After a stopped run it
    // sends "dos" and then "tres"; otherwise "dos" is the only one left.
    expect(scripted.titles()).toEqual(stops ? ["uno", "dos", "dos", "tres"] : ["uno", "dos", "tres", "dos"]);
    // Each run asks for the bootstrap again rather than keeping the earlier token, so two runs
    // make two requests.
    expect(scripted.seen.filter((seen) => seen === "GET /api/bootstrap").length).toBe(2);
    expect((await lab(page)).runsEnded).toBe(2);
  });

  it("pauses during the third of five files and goes on with the paused one", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const scripted = service(async ({ form }, index) => {
      // The third upload stays open until the test releases it, after the page has already dropped
      // it. The late "reset" then aborts a request that is gone, and the route handler ignores
      // that error.
      if (index === 2) {
        await held;
        return "reset";
      }
      return stored(form);
    });
    const page = await open(scripted);
    await choose(page, ["a", "b", "c", "d", "e"].map((name) => wav(`${name}.wav`)));
    await mainButton(page).click();
    await expect.poll(() => scripted.uploads.length).toBe(3);
    await expect.poll(() => states(page)).toEqual([["Cargado", ""], ["Cargado", ""], ["Cargando", ""], ["Listo para cargar", ""], ["Listo para cargar", ""]]);
    // The wait starts before the click, because the event could otherwise fire before anyone
    // listens for it.
    const aborted = page.waitForEvent("requestfailed", (request) => request.method() === "POST");
    await page.getByRole("button", { name: "Pausar carga" }).click();
    // Pausing cancels the request in flight instead of letting it finish, which is why "c" goes
    // back to ready and not to loaded.
    expect((await aborted).failure()?.errorText).toBe("net::ERR_ABORTED");
    await expect.poll(() => states(page)).toEqual([["Cargado", ""], ["Cargado", ""], ["Listo para cargar", "Pausada; puedes continuar."], ["Listo para cargar", ""], ["Listo para cargar", ""]]);
    release();
    // A paused run counts as ended, so the screen is told once here and can act on the files
    // already stored.
    expect((await lab(page)).runsEnded).toBe(1);
    expect(await mainButton(page).textContent()).toBe("Cargar audios (3)");
    await shot(page, "paused");
    expect(scripted.titles()).toEqual(["a", "b", "c"]);
    await mainButton(page).click();
    await expect.poll(() => states(page)).toEqual(Array(5).fill(["Cargado", ""]));
    // "c" appears twice, since its first upload was cut off; "a" and "b" are not sent again.
    expect(scripted.titles()).toEqual(["a", "b", "c", "c", "d", "e"]);
  });

  it("shows the failure of the run's bootstrap and sends nothing", async () => {
    // Passing undefined keeps the default upload answer and changes only the bootstrap one.
    const scripted = service(undefined, jsonAnswer({ message: "Servicio en mantenimiento." }, 503));
    const page = await open(scripted);
    await choose(page, [wav("uno.wav")]);
    await mainButton(page).click();
    await expect.poll(() => notice(page)).toEqual(["Servicio en mantenimiento."]);
    // The failure belongs to the run and not to a file, so it goes to the notice and the row stays
    // ready without an error. The end of the run is still reported, although no upload was made.
    expect(await states(page)).toEqual([["Listo para cargar", ""]]);
    expect(scripted.seen).toEqual(["GET /api/bootstrap"]);
    expect((await lab(page)).runsEnded).toBe(1);
  });

  it("asks before emptying a batch with pending rows, and removes a row", async () => {
    const page = await open(service());
    await choose(page, [wav("uno.wav"), wav("dos.wav"), "notas.txt"]);
    await page.getByRole("button", { name: "Quitar dos.wav" }).click();
    expect((await rowsOf(page)).map((row) => row.title)).toEqual(["uno", "notas"]);
    await page.getByRole("button", { name: "Vaciar lista" }).click();
    // Declining the question leaves the two rows in place.
    expect(await answerQuestion(page, false)).toBe("¿Vaciar la lista de archivos pendientes? Las audios ya cargados se conservan.");
    expect(await page.locator(".upload-table tbody tr").count()).toBe(2);
    // This leaves only "notas.txt", which was rejected and is not pending, so there is no unsent
    // work to ask about.
    await page.getByRole("button", { name: "Quitar uno.wav" }).click();
    // Without pending rows it empties at once.
    await page.getByRole("button", { name: "Vaciar lista" }).click();
    await expect.poll(() => page.locator(".upload-table").count()).toBe(0);
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    await choose(page, [wav("tres.wav")]);
    await page.getByRole("button", { name: "Vaciar lista" }).click();
    await answerQuestion(page, true);
    await expect.poll(() => page.locator(".upload-table").count()).toBe(0);
    // An emptied batch must report that nothing is pending, or the screen around it would go on
    // treating the tab as having unsent work.
    expect((await lab(page)).work.at(-1)).toEqual({ busy: false, pending: false });
  });

  it("takes dropped files and highlights the zone while they are dragged over it", async () => {
    const page = await open(service());
    const zone = page.locator(".upload-dropzone");
    // Builds a new `DataTransfer` inside the page for each event, with the event's type as the
    // only thing passed in. Drag and drop are thus separate events, with no real pointer involved.
    const fire = (type: string) =>
      zone.evaluate((element, kind) => {
        const data = new DataTransfer();
        data.items.add(new File(["xy"], "soltado.ogg"));
        element.dispatchEvent(new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true }));
      }, type);
    await fire("dragover");
    await expect.poll(() => zone.getAttribute("class")).toBe("upload-dropzone dragging");
    await fire("drop");
    await expect.poll(() => rowsOf(page).then((rows) => rows.map((row) => [row.title, row.state]))).toEqual([["soltado", "Listo para cargar"]]);
    // The drop itself clears the highlight; no "dragleave" event is fired here.
    expect(await zone.getAttribute("class")).toBe("upload-dropzone");
  });

  it("stops the run when the screen closes", async () => {
    // The first answer never comes, so the run can end only through the closing of the screen. A
    // second upload would be answered normally, and a run that carried on would show up in
    // `uploads`.
    const scripted = service(({ form }, index) => (index === 0 ? new Promise<ApiAnswer>(() => {}) : stored(form)));
    const page = await open(scripted);
    await choose(page, [wav("uno.wav"), wav("dos.wav")]);
    await mainButton(page).click();
    await expect.poll(() => scripted.uploads.length).toBe(1);
    const aborted = page.waitForEvent("requestfailed", (request) => request.method() === "POST");
    // Unmounting leaves `lab` on the window, so its counters can still be read after the tab is
    // gone.
    await page.evaluate(() => (window as unknown as { lab: CatalogueUploadLab }).lab.leave());
    expect((await aborted).failure()?.errorText).toBe("net::ERR_ABORTED");
    // Nothing more is sent (a request made after the close is seen after any the run would make) and
    // the closed screen is not told of the run's end.
    await page.evaluate(() => fetch("/api/bootstrap?after"));
    // One upload and no reported end: the close cancelled "uno", "dos" was never sent, and the
    // callback was not called after the unmount.
    expect([scripted.uploads.length, (await lab(page)).runsEnded]).toEqual([1, 0]);
  });
});
