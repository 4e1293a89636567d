/*
 * Checks the rules behind the catalogue selection and the upload batch by calling them directly,
 * with no page or host involved. A selection is a map from audio id to metadata version, and a
 * batch is a list of rows that each hold a file. The cases sit on the limits: 10,000 selected
 * audios, 100 files, 180 characters of title.
 */
import { describe, expect, it } from "vitest";
import { bulkBody, selectAllText, selectionOf, togglePage, toggleRow, type CatalogueItem } from "../../../../ui/panel/library/local-catalogue.ts";
import { addFiles, failureOf, sendLabel, titleOf, type UploadRow } from "../../../../ui/panel/library/upload-batch.ts";
import { ApiError } from "../../../../ui/shell/api-client.ts";

const item = (id: string, version = 1) => ({ id, title: id, kind: "song", metadata_version: version, bytes: 1 }) as CatalogueItem;
/**
 * Ids s0, s1 and so on never meet the p ids of the page, so each page row counts as new.
 */
const filled = (count: number) => new Map(Array.from({ length: count }, (_, index) => [`s${index}`, 1]));
const page = Array.from({ length: 50 }, (_, index) => item(`p${index}`));

describe("selection", () => {
  it("with ten places left, ticking a page of 50 adds its first 10 only", () => {
    const next = togglePage(filled(9_990), page, true);
    expect(next.size).toBe(10_000);
    expect(page.filter((row) => next.has(row.id)).map((row) => row.id)).toEqual(page.slice(0, 10).map((row) => row.id));
    // A full selection takes no new row, but a selected one keeps its place and takes its current version.
    expect(toggleRow(next, item("p20"), true).has("p20")).toBe(false);
    // p3 is among the ten rows that fitted (p0 to p9), so this is an update at full size, not an
    // insertion.
    expect(toggleRow(next, item("p3", 4), true).get("p3")).toBe(4);
  });

  it("clearing the page box removes every row of the page, keeping the rest in insertion order", () => {
    const ticked = togglePage(new Map([["x", 2]]), page.slice(0, 3), true);
    expect([...togglePage(ticked, page.slice(0, 3), false)]).toEqual([["x", 2]]);
  });

  it.each([
    [10_000, 10_000, "10000 audios seleccionados en todas las páginas de esta búsqueda."],
    [10_001, 10_000, "Se seleccionaron las primeras 10.000 coincidencias. Puedes aplicar cambios por lotes."],
  ])("select all of %i matches keeps %i", (total, kept, text) => {
    const entries = Array.from({ length: Math.min(total, 10_050) }, (_, index) => ({ id: `m${index}`, version: 1 }));
    const selection = selectionOf(entries);
    expect(selection.size).toBe(kept);
    // The last key is m9999 in both cases, which shows that the first matches are kept and not
    // just any 10,000.
    expect([...selection.keys()].at(-1)).toBe(`m${kept - 1}`);
    expect(selectAllText(total)).toBe(text);
  });

  it.each([
    ["a kind with no genre", "ad", "none", { kind: "ad", genre_id: null }],
    ["a genre as a number", "", "5", { genre_id: 5 }],
    ["a kind, genre kept", "id", "keep", { kind: "id" }],
  ])("bulk body: %s", (_name, kind, genre, rest) => {
    // b stays ahead of a: entries follow the order of selection, not of id. "none" turns into null
    // and "5" into a number, while "keep" or an empty kind puts no value in the body.
    expect(bulkBody(new Map([["b", 3], ["a", 1]]), kind, genre)).toEqual({ entries: [{ id: "b", version: 3 }, { id: "a", version: 1 }], ...rest });
  });
});

describe("upload batch", () => {
  const file = (name: string, size = 10, lastModified = 1) => new File([new Uint8Array(size)], name, { lastModified });
  let next = 0;
  const id = () => `r${next++}`;

  it("a batch of 98 given five valid files keeps two", () => {
    const start = addFiles([], Array.from({ length: 98 }, (_, index) => file(`f${index}.mp3`)), "id", id).rows;
    // 98 rows leave two places, so a and b go in and c, d and e are dropped.
    const { rows, message } = addFiles(start, ["a", "b", "c", "d", "e"].map((name) => file(`${name}.mp3`)), "id", id);
    expect(rows.length).toBe(100);
    expect(rows.slice(98).map((row) => row.file.name)).toEqual(["a.mp3", "b.mp3"]);
    expect(message).toBe("Máximo 100 archivos por lote. Los restantes no se añadieron.");
  });

  it("the same name and size of another time is another file", () => {
    const { rows } = addFiles([], [file("a.mp3", 10, 1)], "id", id);
    // The file with time 2 is new; the one with time 1 matches the row already there, hence one
    // duplicate.
    expect(addFiles(rows, [file("a.mp3", 10, 2), file("a.mp3", 10, 1)], "id", id)).toMatchObject({ message: "1 archivo(s) ya estaban en este lote." });
  });

  it.each([
    ["a name of 200 characters", `${"x".repeat(200)}.mp3`, "x".repeat(180)],
    ["only the last extension goes", "mix.final.mp3", "mix.final"],
  ])("title of %s", (_name, name, title) => expect(titleOf(name)).toBe(title));

  it.each([
    ["no answer", new TypeError("Failed to fetch"), "uncertain", true],
    ["408", new ApiError("Tiempo agotado", 408, {}), "uncertain", true],
    ["503", new ApiError("Servicio", 503, {}), "uncertain", true],
    ["422", new ApiError("Archivo dañado.", 422, {}), "error", false],
    ["403", new ApiError("Sin permiso", 403, {}), "error", true],
    ["429", new ApiError("Demasiados", 429, {}), "error", true],
  ])("a failure with %s", (_name, failure, status, stops) => {
    const outcome = failureOf(failure);
    // stop is a text, compared here only for being empty or not. Of these six failures, 422 alone
    // lets the batch go on.
    expect([outcome.status, outcome.stop !== ""]).toEqual([status, stops]);
  });

  it.each([
    ["one pending row", ["pending"], "Cargar audio privado"],
    ["none left", ["done", "uncertain"], "Sin archivos pendientes"],
    ["one pending among others", ["done", "pending"], "Cargar 1 audio pendiente"],
    ["pending and failed", ["error", "pending", "invalid"], "Cargar 2 audios pendientes"],
  ])("send button with %s", (_name, statuses, label) => {
    // Pending and failed rows count as still to send; done, uncertain and invalid ones don't, so
    // the last case counts 2 of 3.
    const rows = statuses.map((status) => ({ status }) as UploadRow);
    expect(sendLabel(rows, false)).toBe(label);
    expect(sendLabel(rows, true)).toBe("Cargando…");
  });
});
