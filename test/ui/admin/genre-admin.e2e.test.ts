/*
 * Drives the genre admin screen in a real browser page while a scripted in-memory service answers
 * its requests. A test builds that service, may set its `genres`, `hold` or `refuse` first, and
 * opens the page through `open`. It then acts through visible labels and roles, and checks both
 * what the screen shows and which calls the service recorded. `open` returns once the heading is
 * there, possibly before the list has arrived, so checks on loaded rows poll. The helpers read the
 * table, the editor title and the name field, and answer the discard question.
 */
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";
import { DESKTOP_REFUSAL, gate, scriptedAdmin, type ScriptedAdmin } from "./admin-api.ts";
import type { GlobalGenre } from "../../../ui/admin/genres/GenreAdminScreen.tsx";

// The genres screen in real Chromium against the service's genre routes, scripted in memory.

const ENTRY = path.resolve(import.meta.dirname, "./admin-entry.tsx");
const openPage = useComponentPages();
const update = { active: false, version: "", current_version: null };
/**
 * Two genres share the group Perú and one of those is inactive, so a group search returns more
 * than one row and both state tags appear.
 */
const GENRES: GlobalGenre[] = [
  { id: 1, name: "Huayno", group: "Perú", active: true },
  { id: 2, name: "Salsa", group: "Latinos", active: true },
  { id: 3, name: "Chicha", group: "Perú", active: false },
  { id: 4, name: "Rock", group: "Internacionales", active: true },
];

async function open(api: ScriptedAdmin): Promise<Page> {
  // Requests from the page go to this test's own `api`, so changing its fields mid-test changes
  // the next answers.
  const page = await openPage(ENTRY, { path: "/app/admin/generos", api: (request) => api.answer(request), viewport: { width: 1200, height: 900 } });
  // Shorter than the 60-second test limit, so a missing element fails at its own locator and not
  // as a general test timeout.
  page.setDefaultTimeout(10_000);
  // The heading also appears while the list request is held or refused, which lets the loading and
  // refusal tests use this helper too.
  await page.getByRole("heading", { level: 1, name: "Géneros musicales" }).waitFor();
  return page;
}

/** The shown rows as name | group | state. */
const rows = (page: Page) => page.locator(".admin-table tbody tr").evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll("td")].slice(0, 3).map((cell) => cell.textContent).join(" | ")));
/**
 * The editor is the second card. Its heading tells the mode: "Administrar géneros" with nothing
 * chosen, "Nuevo género" for a new one, "Editar género" for an existing one.
 */
const editorTitle = (page: Page) => page.locator(".admin-card").nth(1).locator("h2").textContent();
const name = (page: Page) => page.getByLabel("Nombre del género");
/**
 * Answers the question asked inside the screen when edits would be dropped. It also asserts the
 * wording, so it does not fit the differently worded question for leaving the page.
 */
const answerDialog = async (page: Page, yes: boolean) => {
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor();
  expect(await dialog.locator(".confirm-message").textContent()).toBe("¿Descartar los cambios sin guardar?");
  await dialog.getByRole("button", { name: yes ? "Aceptar" : "Cancelar" }).click();
  // Waiting until the dialog is gone lets callers read the editor at once, without polling, and
  // keeps a later dialog from being mistaken for this one.
  await dialog.waitFor({ state: "detached" });
};

describe("the genres screen", () => {
  it("filters the list by name and group, in lower case and without accent folding", { timeout: 60_000 }, async () => {
    const page = await open(scriptedAdmin(GENRES, update));
    await expect.poll(() => rows(page)).toHaveLength(4);
    expect(await rows(page)).toEqual(["Huayno | Perú | Activo", "Salsa | Latinos | Activo", "Chicha | Perú | Inactivo", "Rock | Internacionales | Activo"]);
    expect(await page.locator(".admin-table .tag.blue").count()).toBe(3);
    expect(await page.locator(".admin-table .tag.gray").textContent()).toBe("Inactivo");
    expect(await page.getByRole("button", { name: "Editar Salsa" }).count()).toBe(1);
    const search = page.getByRole("searchbox", { name: "Buscar género" });
    expect(await search.getAttribute("placeholder")).toBe("Nombre o grupo");
    // The search text is matched against name and group joined by a space: "o p" finds "huayno
    // perú" across the join. Case is ignored, so "SAL" finds Salsa, but "peru" does not match
    // "perú". The text is not trimmed either: " rock" finds nothing, because no space precedes the
    // name.
    for (const [text, shown] of [
      ["perú", ["Huayno | Perú | Activo", "Chicha | Perú | Inactivo"]],
      ["peru", []],
      ["SAL", ["Salsa | Latinos | Activo"]],
      ["o p", ["Huayno | Perú | Activo"]],
      [" rock", []],
    ] as const) {
      await search.fill(text);
      await expect.poll(() => rows(page), { message: text }).toEqual(shown);
      // The empty-state text must be absent whenever rows are shown, so it is counted for both
      // outcomes.
      expect(await page.getByText("Sin géneros con esa búsqueda").count(), text).toBe(shown.length === 0 ? 1 : 0);
    }
  });

  it("shows the loading indicator while the list loads, with its refresh disabled", { timeout: 60_000 }, async () => {
    const api = scriptedAdmin(GENRES, update);
    const held = gate();
    // Set before the page opens so that the first list request is the one held; the checks below
    // can then read the loading state without racing the answer.
    api.hold = held.hold;
    const page = await open(api);
    const refresh = page.getByRole("button", { name: "Actualizar géneros" });
    expect([await page.locator(".admin-card .loading").count(), await refresh.isDisabled(), await page.locator(".admin-table").count()]).toEqual([1, true, 0]);
    held.release();
    api.hold = null;
    await expect.poll(() => rows(page)).toHaveLength(4);
    // The service now holds one genre while the screen still shows four, so a single row can only
    // come from a new request.
    api.genres = GENRES.slice(0, 1);
    await refresh.click();
    await expect.poll(() => rows(page)).toEqual(["Huayno | Perú | Activo"]);
    expect(await refresh.isDisabled()).toBe(false);
  });

  it("shows the empty state for an empty list without a search", { timeout: 60_000 }, async () => {
    const page = await open(scriptedAdmin([], update));
    await page.getByRole("heading", { name: "Sin géneros con esa búsqueda" }).waitFor();
    expect(await page.getByText("Prueba otro nombre o crea un nuevo género.").count()).toBe(1);
    expect(await editorTitle(page)).toBe("Administrar géneros");
    expect(await page.getByText("Selecciona un género o crea uno nuevo. Puedes adaptar esta lista a tu programación sin borrar audios existentes.").count()).toBe(1);
  });

  it("creates a genre, edits another with every field of its record, and keeps the editor on the answer", { timeout: 60_000 }, async () => {
    // Each record is copied into a new array, so the change below and the saves in this test
    // cannot alter the shared `GENRES`.
    const api = scriptedAdmin(GENRES.map((genre) => ({ ...genre })), update);
    // `audios` has no control in the editor. It is set before the page loads, so the PUT checked
    // further down shows whether the screen sends back fields it does not display.
    api.genres[1] = { ...api.genres[1]!, audios: 12 } as GlobalGenre;
    const page = await open(api);
    await expect.poll(() => rows(page)).toHaveLength(4);

    await page.getByRole("button", { name: "Nuevo género" }).click();
    expect(await editorTitle(page)).toBe("Nuevo género");
    // A new genre starts with an empty name, in the group Perú, and active.
    expect([await name(page).inputValue(), await page.getByLabel("Grupo").inputValue(), await page.getByLabel("Estado del género").inputValue()]).toEqual(["", "Perú", "active"]);
    // Recovery reloads a listed genre, and a new one has no listed record to return to.
    expect(await page.getByRole("button", { name: "Recuperar género de la lista" }).count()).toBe(0);
    expect(await page.getByLabel("Grupo").locator("option").allTextContents()).toEqual(["Perú", "Latinos", "Internacionales", "Otros"]);
    await name(page).fill("Cumbia");
    expect(await page.locator(".tag.amber").textContent()).toBe("Sin guardar");
    await page.getByLabel("Grupo").selectOption("Otros");
    await page.getByRole("button", { name: "Guardar género" }).click();
    await expect.poll(() => page.getByRole("status").textContent()).toBe("Género guardado. Los audios vinculados conservan su clasificación.");
    // A recorded call is method, path and body. The body of a new genre carries no id.
    expect(api.calls.filter(([method]) => method === "POST")).toEqual([["POST", "/api/admin/genres", { name: "Cumbia", group: "Otros", active: true }]]);
    // The list reloads; the editor holds the created genre.
    await expect.poll(() => rows(page)).toContain("Cumbia | Otros | Activo");
    expect(await editorTitle(page)).toBe("Editar género");
    expect(await page.locator(".tag.amber").count()).toBe(0);

    await page.getByRole("button", { name: "Editar Salsa" }).click();
    await name(page).fill("Salsa brava");
    await page.getByLabel("Estado del género").selectOption("inactive");
    await page.getByRole("button", { name: "Guardar género" }).click();
    await expect.poll(() => rows(page)).toContain("Salsa brava | Latinos | Inactivo");
    // The whole record is sent, not just the changes: name and state are new, while group and
    // `audios: 12` come back as loaded.
    expect(api.calls.filter(([method]) => method === "PUT")).toEqual([["PUT", "/api/admin/genres/2", { id: 2, name: "Salsa brava", group: "Latinos", active: false, audios: 12 }]]);
    expect(await name(page).inputValue()).toBe("Salsa brava");
    // One GET for the first load and one after each of the two saves.
    expect(api.calls.filter(([method]) => method === "GET")).toHaveLength(3);
  });

  it("asks before dropping unsaved edits; recovers the listed genre", { timeout: 60_000 }, async () => {
    const api = scriptedAdmin(GENRES, update);
    const page = await open(api);
    await page.getByRole("button", { name: "Editar Huayno" }).click();
    await name(page).fill("Huaylas");
    // Refused: the edits stay.
    await page.getByRole("button", { name: "Nuevo género" }).click();
    await answerDialog(page, false);
    expect([await editorTitle(page), await name(page).inputValue()]).toEqual(["Editar género", "Huaylas"]);
    await page.getByRole("button", { name: "Recuperar género de la lista" }).click();
    await answerDialog(page, true);
    expect(await name(page).inputValue()).toBe("Huayno");
    expect(await page.locator(".tag.amber").count()).toBe(0);
    // Not dirty: no question.
    await page.getByRole("button", { name: "Nuevo género" }).click();
    // Recovering the listed values cleared the unsaved state, so the switch happens at once with
    // no dialog.
    expect([await editorTitle(page), await page.getByRole("alertdialog").count()]).toEqual(["Nuevo género", 0]);
    await name(page).fill("Vals");
    await page.getByRole("button", { name: "Editar Rock" }).click();
    await answerDialog(page, true);
    expect(await name(page).inputValue()).toBe("Rock");
    // A link to another path asks the page's question while dirty.
    await name(page).fill("Rock peruano");
    await page.getByRole("link", { name: "Volver al catálogo" }).click();
    // A locator is looked up anew on each use, so this constant also serves the sign-out dialog
    // further down.
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.locator(".confirm-message").textContent()).toBe("Tienes cambios sin guardar. ¿Salir y descartarlos?");
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    expect(new URL(page.url()).pathname).toBe("/app/admin/generos");
    // Signing out asks too; a no sends nothing and keeps the edits.
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    await dialog.waitFor({ state: "detached" });
    expect([await name(page).inputValue(), page.url().includes("/admin/generos")]).toEqual(["Rock peruano", true]);
    expect(api.seen).not.toContain("/api/auth/logout");
  });

  // The columns are title, typed text, text left in the field, and whether a POST is expected. In
  // the first case 150 letters go in and 100 stay.
  it.each([
    ["an over-long name is cut at 100 characters", "a".repeat(150), "a".repeat(100), true],
    ["an empty name is not sent", "", "", false],
  ])("%s", { timeout: 60_000 }, async (_case, typed, kept, sent) => {
    const api = scriptedAdmin([], update);
    const page = await open(api);
    await page.getByRole("button", { name: "Nuevo género" }).click();
    await name(page).fill(typed);
    expect(await name(page).inputValue()).toBe(kept);
    await page.getByRole("button", { name: "Guardar género" }).click();
    // When sent, the status message shows that the save has finished before the POST is counted.
    // When not, the browser's own required-field check reports the missing value.
    if (sent) await expect.poll(() => page.getByRole("status").count()).toBe(1);
    else expect(await name(page).evaluate((input) => (input as HTMLInputElement).validity.valueMissing)).toBe(true);
    expect(api.calls.filter(([method]) => method === "POST")).toHaveLength(sent ? 1 : 0);
  });

  it("keeps the edits on a refusal and disables the form while saving", { timeout: 60_000 }, async () => {
    const api = scriptedAdmin(GENRES, update);
    const page = await open(api);
    await page.getByRole("button", { name: "Editar Rock" }).click();
    await name(page).fill("Salsa");
    // The hold is set only after the list has loaded and the edit is made, so it catches the save
    // and leaves time to inspect the disabled form.
    const held = gate();
    api.hold = held.hold;
    // The body has both a general message and one for the name field; the alert must show the
    // field's message.
    api.refuse = { status: 422, body: JSON.stringify({ message: "Datos no válidos.", errors: { name: ["Ya existe un género con ese nombre."] } }) };
    await page.getByRole("button", { name: "Guardar género" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Guardando…" }).isDisabled()).toBe(true);
    // These are the controls that could change or replace the draft, or reload the list, while the
    // save is pending.
    for (const control of [name(page), page.getByLabel("Grupo"), page.getByLabel("Estado del género"), page.getByRole("button", { name: "Nuevo género" }), page.getByRole("button", { name: "Editar Salsa" }), page.getByRole("button", { name: "Recuperar género de la lista" }), page.getByRole("button", { name: "Actualizar géneros" })]) {
      expect(await control.isDisabled()).toBe(true);
    }
    held.release();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Ya existe un género con ese nombre.");
    // After the refusal the typed name stays, it still counts as unsaved, and no success status
    // appears.
    expect([await name(page).inputValue(), await page.locator(".tag.amber").count(), await page.getByRole("status").count()]).toEqual(["Salsa", 1, 0]);
  });

  it("on the desktop shows the host's refusal, with the list empty and no empty state", { timeout: 60_000 }, async () => {
    const api = scriptedAdmin(GENRES, update);
    // The refusal stays set for the whole test, so it meets the first list load and the later save
    // alike.
    api.refuse = DESKTOP_REFUSAL;
    const page = await open(api);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Ruta no disponible en escritorio.");
    // A failed load must not look like an empty list, so the empty-state text is absent along with
    // the table.
    expect([await page.locator(".admin-table").count(), await page.getByText("Sin géneros con esa búsqueda").count(), await page.getByRole("status").count()]).toEqual([0, 0, 0]);
    await page.getByRole("button", { name: "Nuevo género" }).click();
    await name(page).fill("Cumbia");
    await page.getByRole("button", { name: "Guardar género" }).click();
    // The load's refusal has the same text as the save's, so the alert alone could not prove that
    // the save was tried. Waiting for the POST does.
    await expect.poll(() => api.calls.filter(([method]) => method === "POST").length).toBe(1);
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Ruta no disponible en escritorio.");
    expect(await name(page).inputValue()).toBe("Cumbia");
  });
});
