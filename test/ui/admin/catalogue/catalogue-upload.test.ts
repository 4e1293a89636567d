/*
 * Checks how a chosen file turns into an upload row, how tags read from it are merged in, and how
 * the outcome of a multipart upload closes it. Each test starts from a fresh row, sends it through
 * the functions under test and mostly compares with toMatchObject, so row fields that a case does
 * not list are left unchecked.
 */
import { describe, expect, it } from "vitest";
import { newUploadRows, rowAfterUpload, rowUploadOf, rowWithTags, type UploadRow } from "../../../../ui/admin/catalogue/catalogue-upload.ts";
import type { MultipartOutcome } from "../../../../ui/services/multipart-upload.ts";

/**
 * Rock is inactive, so a tag "ROCK" finds a name here but no usable genre.
 */
const GENRES = [{ id: 3, name: "Hip hop / Rap", active: true }, { id: 7, name: "Rock", active: false }];
/**
 * The batch genre "9" has no entry in GENRES, so a row that still holds "9" kept its batch value.
 */
const rowOf = (name: string, size = 10): UploadRow => {
  const { rows } = newUploadRows(0, [new File([new Uint8Array(size)], name)], { kind: "id", genre: "9" }, () => "fila");
  return rows[0]!;
};

describe("catalogue upload rows", () => {
  it.each([
    ["a tag warning wins over the note", { title: "Hola", warning: "No se pudieron leer todas las etiquetas; revisa los campos." }, { title: "Hola", tagNote: "No se pudieron leer todas las etiquetas; revisa los campos.", genre: "9" }],
    ["long tag values are cut to 180", { title: "t".repeat(200), artist: "a".repeat(181), album: "b".repeat(190) }, { title: "t".repeat(180), artist: "a".repeat(180), album: "b".repeat(180), tagNote: "Etiquetas ID3 leídas; puedes corregir los datos." }],
    ["a matched genre replaces the batch genre", { genre: "Hip-Hop" }, { genre: "3", tagGenre: "Hip-Hop" }],
    ["an inactive genre is no match", { genre: "ROCK" }, { genre: "9", tagGenre: "ROCK" }],
    ["no tags keep the file name", {}, { title: "tema", tagNote: "Sin etiquetas ID3; se usa el nombre del archivo." }],
  ])("tags: %s", (_title, tags, expected) => {
    expect(rowWithTags(rowOf("tema.mp3"), tags, GENRES)).toMatchObject({ status: "ready", ...expected });
  });

  it("titles a file by its name without the last extension, cut to 180", () => {
    // Cutting ".wav" at its last dot would leave an empty title, so the whole name stays.
    expect([rowOf("a.b.mp3").title, rowOf(`${"n".repeat(200)}.wav`).title, rowOf(".wav").title]).toEqual(["a.b", "n".repeat(180), ".wav"]);
  });

  it.each([
    ["a time-out", { kind: "timeout" }, { status: "error", progress: 0, error: "La carga agotó el tiempo. Puedes reintentar." }],
    ["a pause", { kind: "aborted" }, { status: "ready", progress: 0, error: "Pausada; puedes continuar." }],
    ["an answer without asset values", { kind: "answer", status: 201, json: true, body: { duplicate: false } }, { status: "done", progress: 100, title: "", artist: "", genre: "", kind: "id" }],
    ["a numeric year and a text genre id", { kind: "answer", status: 200, json: true, body: { asset: { title: "T", year: 1999, genre_id: "4", kind: "jingle" }, duplicate: true } }, { status: "duplicate", year: "1999", genre: "4", kind: "jingle" }],
  ] as Array<[string, MultipartOutcome, Partial<UploadRow>]>)("answer: %s", (_title, outcome, expected) => {
    // Starting at 40 shows that a progress of 0 or 100 comes from the outcome. An answer without
    // an asset empties the title and genre but leaves the batch kind "id".
    expect(rowAfterUpload({ ...rowOf("x.wav"), status: "uploading", progress: 40 }, rowUploadOf(outcome))).toMatchObject(expected);
  });
});
