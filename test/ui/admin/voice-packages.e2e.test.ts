/*
 * Checks the time-voice packages screen in a browser page: its list, its upload form, the publish
 * switch and what happens when it is unmounted. `service` builds the scripted answers and keeps
 * the requests it receives, `open` mounts the screen against it, and `fill` brings the form to a
 * state that can be sent. Most form tests then spoil or add one thing and look at both the page
 * and the kept requests, since a refusal made in the page must leave no POST behind.
 */
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonAnswer, useComponentPages, type ApiAnswer } from "../../support/component-page.ts";
import type { VoicePackagesLab } from "./voice-packages-entry.tsx";

const openPage = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "./voice-packages-entry.tsx");
const DESKTOP = jsonAnswer({ message: "Ruta no disponible en escritorio." }, 404);

/**
 * The key `ana@1` gives the id `ana` and the revision `r-ana@1`. The size is 5 × 1048576 bytes,
 * which the list shows as 5.0 MB.
 */
const row = (key: string, name: string, active: boolean, released: boolean, image = false) => ({
  key, id: key.split("@")[0], name, description: `Voz de ${name}`, image, active, released, revision: `r-${key}`, archive: { bytes: 5_242_880 },
});
/**
 * One row per state: published, hidden after a release, and a draft never released. The screen
 * lists them in reverse, and only Ana has a portrait.
 */
const ROWS = [row("ana@1", "Ana", true, true, true), row("beto@1", "Beto", false, true), row("caro@1", "Caro", false, false)];

/**
 * The capitals in the extension are part of the test: the screen must accept them. The bytes are
 * filler, so nothing here depends on what an archive contains.
 */
const ZIP = { name: "voz.ZIP", mimeType: "application/zip", buffer: Buffer.alloc(2000, 1) };
const PNG = { name: "cara.png", mimeType: "image/png", buffer: Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex") };
const MP3 = { name: "muestra.mp3", mimeType: "audio/mpeg", buffer: Buffer.alloc(900, 3) };

let folder = "";
let hugeZip = "";
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "voice-packages-"));
  hugeZip = path.join(folder, "grande.zip");
  await writeFile(hugeZip, "");
  // Extends the empty file to 67108865 bytes, one past 64 MB, without writing them. It is a file
  // on disk because Playwright does not take buffers this large for a file input.
  await truncate(hugeZip, 64 * 1048576 + 1);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

type Api = (request: Request) => ApiAnswer | Promise<ApiAnswer>;

/** The scripted service: bootstrap, the list, and `post`/`put` for the writes; every request is kept. */
function service(voices: unknown[] | ApiAnswer, post: Api = () => jsonAnswer({}, 201), put: Api = () => jsonAnswer({})) {
  const requests: Request[] = [];
  const api: Api = (request) => {
    // Kept before it is answered, so a request whose answer is still pending can already be
    // counted.
    requests.push(request);
    const { pathname } = new URL(request.url());
    // The upload has to send this token back in its `x-csrf-token` header.
    if (pathname === "/api/bootstrap") return jsonAnswer({ csrf_token: "token-fresco" });
    // POST and PUT are told apart by method alone, whatever their path; a test that cares about
    // the path checks it on the kept request.
    if (request.method() === "POST") return post(request);
    if (request.method() === "PUT") return put(request);
    // An array is wrapped as the list body; an `ApiAnswer` goes out as it is, which is how a test
    // refuses the list.
    if (pathname === "/api/admin/voices") return Array.isArray(voices) ? jsonAnswer({ voices }) : voices;
    // Portraits and samples end here with an empty 404, so the tests look at their addresses and
    // not at their content.
    return { status: 404, body: "" };
  };
  // A function, so that each call filters the requests kept up to then.
  return { api, requests, posts: () => requests.filter((request) => request.method() === "POST") };
}

async function open(api: Api): Promise<Page> {
  const page = await openPage(ENTRY, { api, path: "/admin/voces", viewport: { width: 1000, height: 1100 } });
  await page.evaluate(() => (window as unknown as { lab: VoicePackagesLab }).lab.mount());
  await expect.poll(() => page.getByRole("heading", { name: "Voces horarias" }).count()).toBe(1);
  return page;
}

/** The multipart form a request carried, as name and value (a file by its name) in order. */
async function formOf(request: Request): Promise<Array<[string, string]>> {
  // The content type sent by the browser carries the multipart boundary, without which `formData`
  // could not split the body.
  const form = await new Response(new Uint8Array(request.postDataBuffer() ?? []), { headers: { "Content-Type": (await request.allHeaders())["content-type"]! } }).formData();
  return [...form.entries()].map(([name, value]) => [name, typeof value === "string" ? value : `file:${value.name}`]);
}

/**
 * The order must be that of the file inputs on the page, because `file` picks them by position:
 * the portrait is 0, the ZIP 1, the sample 2.
 */
const FILE_FIELDS = ["Imagen del locutor", "Paquete ZIP", "Muestra MP3"];
const file = (page: Page, label: string) => page.locator("input[type=file]").nth(FILE_FIELDS.indexOf(label));
const alert = (page: Page) => page.getByRole("alert").textContent();

/**
 * The identifier is left to the screen, which derives it from the name, and the description keeps
 * the text the form starts with. Files that are not given, or given as undefined, fall back to
 * valid ones; a sample is added only on request.
 */
async function fill(page: Page, files: { zip?: unknown; image?: unknown; sample?: unknown } = {}) {
  await page.getByLabel("Nombre de la voz").fill("Ñandú Pérez");
  await file(page, "Imagen del locutor").setInputFiles((files.image ?? PNG) as never);
  await file(page, "Paquete ZIP").setInputFiles((files.zip ?? ZIP) as never);
  if (files.sample) await file(page, "Muestra MP3").setInputFiles(files.sample as never);
}

describe("time-voice packages screen", () => {
  // After the title come the service's answer, texts that must appear once, and the name, tag and
  // button of each row. On the desktop the loading text stays beside the refusal.
  it.each([
    ["empty", [], ["Aún no hay voces cargadas. Agrega el primer paquete arriba."], []],
    ["rows, last first, with their tags", ROWS, [], [["Caro", "Borrador", "Publicar"], ["Beto", "Oculta", "Publicar"], ["Ana", "Publicada", "Ocultar del catálogo"]]],
    ["on the desktop", DESKTOP, ["Cargando voces…"], []],
  ] as const)("lists %s", async (title, voices, texts, rows) => {
    const page = await open(service(voices as never).api);
    for (const text of texts) await expect.poll(() => page.getByText(text).count()).toBe(1);
    await expect.poll(() => page.locator(".voice-package").count()).toBe(rows.length);
    // Takes only the first text node of `strong`, so anything nested after the name is left out.
    const shown = await page.locator(".voice-package").evaluateAll((items) => items.map((item) => [item.querySelector("strong")!.firstChild!.textContent!.trim(), item.querySelector(".tag")!.textContent, item.querySelector("button")!.textContent]));
    expect(shown).toEqual(rows);
    if (title === "on the desktop") expect(await alert(page)).toBe("Ruta no disponible en escritorio.");
    if (rows.length) {
      expect(await page.getByText("ana · 5.0 MB").count()).toBe(1);
      // The `@` of the key must be escaped in the path: `ana@1` becomes `ana%401`.
      expect(await page.getByRole("img", { name: "Locutor Ana" }).getAttribute("src")).toBe("/api/admin/voices/ana%401/image");
      expect(await page.locator("img").count()).toBe(1);
      // With `preload` at none, the list does not ask the browser to fetch samples before they are
      // played.
      expect(await page.getByLabel("Muestra de Beto").evaluate((audio: HTMLAudioElement) => [audio.preload, audio.getAttribute("src")])).toEqual(["none", "/api/admin/voices/beto%401/sample"]);
    }
  });

  it("proposes the identifier from the name until it is typed by hand", async () => {
    const page = await open(service([]).api);
    await page.getByLabel("Nombre de la voz").fill("Ñandú Pérez");
    // Lower case, accents dropped and the space turned into a hyphen.
    expect(await page.getByLabel("Identificador").inputValue()).toBe("nandu-perez");
    await page.getByLabel("Identificador").fill("voz-nandu");
    await page.getByLabel("Nombre de la voz").fill("Otra voz");
    expect(await page.getByLabel("Identificador").inputValue()).toBe("voz-nandu");
  });

  it.each([
    ["a file that is not a ZIP", { zip: { ...ZIP, name: "voz.rar" } }, "Elige un ZIP de hasta 64 MB con los 107 MP3."],
    ["a ZIP past 64 MB", { zip: "huge" }, "Elige un ZIP de hasta 64 MB con los 107 MP3."],
    ["a sample that is not an MP3", { sample: { ...MP3, name: "muestra.wav" } }, "La muestra debe ser un MP3 de hasta 2 MB."],
    ["a sample past 2 MB", { sample: { ...MP3, buffer: Buffer.alloc(2 * 1048576 + 1) } }, "La muestra debe ser un MP3 de hasta 2 MB."],
    ["a GIF portrait", { image: { ...PNG, name: "cara.gif", mimeType: "image/gif" } }, "Elige una imagen JPG, PNG o WebP de hasta 1 MB."],
    ["a portrait past 1 MB", { image: { ...PNG, buffer: Buffer.alloc(1048577) } }, "Elige una imagen JPG, PNG o WebP de hasta 1 MB."],
  ] as Array<[string, { zip?: unknown; image?: unknown; sample?: unknown }, string]>)("refuses %s before sending", async (_title, files, text) => {
    const scripted = service([]);
    const page = await open(scripted.api);
    // The rows of the table are built before `beforeAll` has made the file, so `huge` marks the
    // place and the path is put in here.
    await fill(page, { ...files, zip: files.zip === "huge" ? hugeZip : files.zip });
    await page.getByRole("button", { name: "Validar y guardar borrador" }).click();
    await expect.poll(() => alert(page)).toBe(text);
    // The refusal comes from the page itself: nothing was sent, and the form keeps what was typed.
    expect(scripted.posts()).toEqual([]);
    expect(await page.getByLabel("Nombre de la voz").inputValue()).toBe("Ñandú Pérez");
  });

  // The third column is what is entered, the fourth what the field keeps. They differ only where a
  // length limit cuts the text: 81 letters in the name leave 80.
  it.each([
    ["an empty name", "Nombre de la voz", "", ""],
    ["an empty description", "Descripción", "", ""],
    ["an identifier that is negative", "Identificador", "-1", "-1"],
    ["a numeric identifier", "Identificador", "123", "123"],
    ["an identifier with capitals and spaces", "Identificador", "Voz Uno", "Voz Uno"],
    ["an over-long name", "Nombre de la voz", "n".repeat(81), "n".repeat(80)],
    ["an over-long identifier", "Identificador", "a".repeat(41), "a".repeat(40)],
    ["an over-long description", "Descripción", "d".repeat(181), "d".repeat(180)],
  ])("holds the form with %s", async (_title, label, typed, kept) => {
    const scripted = service([]);
    const page = await open(scripted.api);
    await fill(page);
    // Overwrites one field of a form that could be sent, so that this field alone decides the
    // outcome.
    await page.getByLabel(label).fill(typed);
    expect(await page.getByLabel(label).inputValue()).toBe(kept);
    await page.getByRole("button", { name: "Validar y guardar borrador" }).click();
    if (kept !== typed) {
      // Cut at the limit, the rest of the form is sound and goes.
      await expect.poll(() => scripted.posts().length).toBe(1);
      return;
    }
    // Here the text was kept as entered, so the browser's own validity check has to hold the form
    // back.
    expect(await page.getByLabel(label).evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
    expect(scripted.posts()).toEqual([]);
  });

  it("keeps the submit disabled without a ZIP or a portrait", async () => {
    const page = await open(service([]).api);
    const submit = page.getByRole("button", { name: "Validar y guardar borrador" });
    expect(await submit.isDisabled()).toBe(true);
    // The ZIP alone is not enough; the button waits for both files.
    await file(page, "Paquete ZIP").setInputFiles(ZIP);
    expect(await submit.isDisabled()).toBe(true);
    await file(page, "Imagen del locutor").setInputFiles(PNG);
    expect(await submit.isDisabled()).toBe(false);
  });

  it("uploads with progress and a fresh token, then clears the files and reloads the list", async () => {
    // Gets its real value when the POST arrives, so it may be called only after the poll below has
    // seen that request.
    let answer: (value: ApiAnswer) => void = () => {};
    let listed: unknown[] = [];
    const scripted = service(ROWS.slice(0, 0), () => new Promise<ApiAnswer>((resolve) => (answer = resolve)));
    // Answers the list itself, so that `listed` is read at the moment of each request and can
    // change during the test. These requests do not pass through `scripted.api`, so they are added
    // to the same log by hand.
    const api: Api = (request) => (request.method() === "GET" && new URL(request.url()).pathname === "/api/admin/voices" ? (scripted.requests.push(request), jsonAnswer({ voices: listed })) : scripted.api(request));
    const page = await open(api);
    await fill(page, { sample: MP3 });
    // The outer spaces must be gone from the sent form but still be in the field afterwards.
    await page.getByLabel("Descripción").fill("  Voz cálida  ");
    await page.getByRole("button", { name: "Validar y guardar borrador" }).click();
    await expect.poll(() => scripted.posts().length).toBe(1);
    // The upload is still unanswered, so the form and the list's refresh button must be locked.
    expect(await page.getByRole("button", { name: "Procesando…" }).isDisabled()).toBe(true);
    expect(await page.getByLabel("Nombre de la voz").isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Actualizar listado" }).isDisabled()).toBe(true);
    // The bar and its status agree at whatever share of the body has gone.
    const value = Number(await page.getByRole("progressbar", { name: "Carga de voz" }).getAttribute("value"));
    expect(await page.getByRole("status").textContent()).toBe(value >= 100 ? "Validando los 107 audios y preparando la descarga…" : `Cargando… ${value} %`);
    const sent = scripted.posts()[0]!;
    const headers = await sent.allHeaders();
    expect([headers["x-csrf-token"], headers["x-requested-with"], headers.accept]).toEqual(["token-fresco", "XMLHttpRequest", "application/json"]);
    // Compares the order of the fields too. The identifier was never typed: it comes from the
    // name.
    expect(await formOf(sent)).toEqual([["id", "nandu-perez"], ["name", "Ñandú Pérez"], ["image", "file:cara.png"], ["description", "Voz cálida"], ["archive", "file:voz.ZIP"], ["sample", "file:muestra.mp3"]]);
    // Counted before the answer is given, so that the check below proves exactly one reload.
    const lists = scripted.requests.filter((request) => request.method() === "GET" && request.url().endsWith("/admin/voices")).length;
    listed = [row("nandu-perez@1", "Ñandú Pérez", false, false)];
    answer(jsonAnswer({ ok: true }, 201));
    await expect.poll(() => page.locator(".noticebox").textContent()).toBe("Voz validada y guardada como borrador. Escucha la muestra y pulsa Publicar cuando esté lista.");
    await expect.poll(() => page.locator(".voice-package").count()).toBe(1);
    expect(scripted.requests.filter((request) => request.method() === "GET" && request.url().endsWith("/admin/voices")).length).toBe(lists + 1);
    // Name and identifier are cleared, while the description stays as typed.
    expect([await page.getByLabel("Nombre de la voz").inputValue(), await page.getByLabel("Identificador").inputValue(), await page.getByLabel("Descripción").inputValue()]).toEqual(["", "", "  Voz cálida  "]);
    expect(await file(page, "Paquete ZIP").evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    // Clearing the form also makes the identifier follow the name again.
    await page.getByLabel("Nombre de la voz").fill("Nueva");
    expect(await page.getByLabel("Identificador").inputValue()).toBe("nueva");
  });

  it("sends no sample field without a sample", async () => {
    const scripted = service([]);
    const page = await open(scripted.api);
    await fill(page);
    await page.getByRole("button", { name: "Validar y guardar borrador" }).click();
    await expect.poll(() => scripted.posts().length).toBe(1);
    expect((await formOf(scripted.posts()[0]!)).map(([name]) => name)).toEqual(["id", "name", "image", "description", "archive"]);
  });

  // Shows which text wins: a field error comes before the general message, an empty body gets the
  // screen's own text, and a body that is not JSON counts as a failure even with status 200.
  it.each([
    ["the desktop refusal", DESKTOP, "Ruta no disponible en escritorio."],
    ["a field error", jsonAnswer({ message: "Datos no válidos.", errors: { archive: ["Falta HRS14_O.mp3 en el ZIP."] } }, 422), "Falta HRS14_O.mp3 en el ZIP."],
    ["a message", jsonAnswer({ message: "El identificador ya existe." }, 409), "El identificador ya existe."],
    ["an empty error", jsonAnswer({}, 500), "No se pudo cargar la voz."],
    ["a body that is not JSON", { status: 200, body: "<html>Gateway</html>", contentType: "text/html" }, "El servidor no pudo procesar el ZIP. Revisa el tamaño y vuelve a intentar."],
  ] as const)("fails the upload on %s and keeps the form", async (_title, answer, text) => {
    const scripted = service([], () => answer);
    const page = await open(scripted.api);
    await fill(page);
    await page.getByRole("button", { name: "Validar y guardar borrador" }).click();
    await expect.poll(() => alert(page)).toBe(text);
    expect(await page.locator(".noticebox").count()).toBe(0);
    expect(await page.getByLabel("Identificador").inputValue()).toBe("nandu-perez");
    // The chosen ZIP and an enabled button let the user retry without filling the form again.
    expect(await file(page, "Paquete ZIP").evaluate((input: HTMLInputElement) => input.files?.[0]?.name)).toBe("voz.ZIP");
    expect(await page.getByRole("button", { name: "Validar y guardar borrador" }).isDisabled()).toBe(false);
  });

  it("tells a broken connection and a cancelled upload", async () => {
    const page = await open(service([]).api);
    // Routes added later are asked first; `fallback` hands everything but the POST on to the
    // scripted service.
    await page.route("**/api/admin/voices", (route) => (route.request().method() === "POST" ? route.abort("connectionreset") : route.fallback()));
    await fill(page);
    await page.getByRole("button", { name: "Validar y guardar borrador" }).click();
    await expect.poll(() => alert(page)).toBe("Se interrumpió la conexión. Conservamos el formulario para reintentar.");
    await page.unroute("**/api/admin/voices");
    // The POST is neither answered nor aborted, so the upload stays pending until the cancel
    // button is pressed.
    await page.route("**/api/admin/voices", (route) => (route.request().method() === "POST" ? undefined : route.fallback()));
    await page.getByRole("button", { name: "Validar y guardar borrador" }).click();
    await page.getByRole("button", { name: "Cancelar carga" }).click();
    await expect.poll(() => alert(page)).toBe("Carga cancelada. Actualiza el listado para comprobar si el servidor llegó a recibirla.");
    expect(await page.getByLabel("Nombre de la voz").inputValue()).toBe("Ñandú Pérez");
  });

  it.each([
    ["publishes a draft", 2, { active: true, revision: "r-caro@1" }, "Voz publicada. Windows la encontrará al actualizar el catálogo de voces."],
    ["hides a published voice", 0, { active: false, revision: "r-ana@1" }, "Voz oculta del catálogo. Las descargas existentes se conservan."],
  ])("%s", async (_title, index, body, text) => {
    const scripted = service(ROWS);
    const page = await open(scripted.api);
    // `index` counts in `ROWS` but the screen shows them reversed: Caro, index 2, is at position
    // 0, and Ana, index 0, at position 2.
    await page.locator(".voice-package").nth(2 - index).getByRole("button").click();
    await expect.poll(() => page.locator(".noticebox").textContent()).toBe(text);
    const put = scripted.requests.find((request) => request.method() === "PUT")!;
    // `active` is the state asked for, not the present one, and goes with the revision of the row
    // as it was listed.
    expect([new URL(put.url()).pathname, put.postDataJSON()]).toEqual([`/api/admin/voices/${encodeURIComponent(ROWS[index]!.key)}`, body]);
    // One list request from opening the screen and one after the change.
    await expect.poll(() => scripted.requests.filter((request) => request.method() === "GET" && request.url().endsWith("/admin/voices")).length).toBe(2);
  });

  it("shows the refusal of a publish change on the desktop", async () => {
    const page = await open(service(ROWS, undefined, () => DESKTOP).api);
    // Caro and Beto both offer this button; the first is Caro's.
    await page.getByRole("button", { name: "Publicar" }).first().click();
    await expect.poll(() => alert(page)).toBe("Ruta no disponible en escritorio.");
  });

  it("drops a running upload when the screen goes", async () => {
    // Never settles, so the upload is still running when the screen is unmounted.
    const scripted = service([], () => new Promise<ApiAnswer>(() => {}));
    const page = await open(scripted.api);
    await fill(page);
    await page.getByRole("button", { name: "Validar y guardar borrador" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Cancelar carga" }).count()).toBe(1);
    // Listening starts before the unmount, since the failure could otherwise pass before anyone
    // waits for it.
    const aborted = page.waitForEvent("requestfailed", (request) => request.method() === "POST");
    await page.evaluate(() => (window as unknown as { lab: VoicePackagesLab }).lab.leave());
    // Chromium's text for a request the page itself gave up, which sets it apart from a lost
    // connection.
    expect((await aborted).failure()?.errorText).toBe("net::ERR_ABORTED");
  });
});
