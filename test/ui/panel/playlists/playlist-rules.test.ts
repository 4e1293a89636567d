/*
 * Checks the editor's pure rules by calling them directly on small hand-made records. Two builders
 * produce the input: one makes a single file of a chosen duration, the other a random folder
 * around a pool of such files. They feed the cue rules, while the wording and directory cases
 * spell out their own records. Nothing is shared between cases but the fixed folder id.
 */
import { describe, expect, it } from "vitest";
import type { Asset } from "../../../../common/asset.ts";
import { addCues, CUE_TEXT, cueEntry } from "../../../../ui/panel/playlists/cue-selection.ts";
import { directoryRows, displayTitle, forSequence, typeLabel } from "../../../../ui/panel/playlists/playlist-rows.ts";

// The editor's rules that need no page: the cue selection, the sequence wording, the row texts.

const track = (id: string, duration_seconds: number | null | undefined): Asset => ({ id: `local:${id}`, title: `T${id}`, artist: "Ana", duration_seconds, kind: "id" });
const FOLDER = "8f1c6f0e-2a55-4d6a-9a39-0d0a8f6b3c21";
const folder = (...pool: Asset[]): Asset => ({ id: "folder:x", title: "IDs · ID aleatorio", kind: "id", local_reference: { type: "folder", id: FOLDER, name: "IDs" }, genre_pool: pool });

describe("the cue selection", () => {
  // A refusal comes back as the message itself instead of an entry, so one table covers both
  // results. The limit is inclusive: 25.0 s passes and 25.1 s fails, and an unknown or zero
  // duration counts as too long. One fitting track is enough for a folder, so 40 s with 3 s
  // passes, while 40 s with 200 s does not.
  it.each([
    { name: "a file of 25.0 s", asset: track("a", 25), entry: { id: "a", type: "audio", title: "Ta", artist: "Ana", kind: "ad" } },
    { name: "a file of 25.1 s", asset: track("a", 25.1), entry: CUE_TEXT.tooLong },
    { name: "a file without a measured duration", asset: track("a", null), entry: CUE_TEXT.tooLong },
    { name: "a file of 0 s", asset: track("a", 0), entry: CUE_TEXT.tooLong },
    { name: "a folder with one short track", asset: folder(track("a", 40), track("b", 3)), entry: { id: FOLDER, type: "folder", title: "IDs", artist: null, kind: "ad" } },
    { name: "a folder of long songs", asset: folder(track("a", 40), track("b", 200)), entry: CUE_TEXT.tooLong },
  ])("$name", ({ asset, entry }) => {
    expect(cueEntry(asset)).toEqual(entry);
  });

  it("appends new entries only, keeps the others of a refused addition and cuts the selection at 50", () => {
    const first = addCues([], [track("a", 3), track("long", 30), track("b", 4)]);
    expect(first).toEqual({ selection: [expect.objectContaining({ id: "a" }), expect.objectContaining({ id: "b" })], error: CUE_TEXT.tooLong });
    expect(addCues(first.selection, [track("a", 3)])).toEqual({ selection: first.selection, error: "" });
    // Tracks 0 to 50 are offered. The first 50 stay, so the last kept id is "49", and the cut
    // reports no error.
    const many = Array.from({ length: 51 }, (_, n) => track(String(n), 2));
    const full = addCues([], many);
    expect(full.selection).toHaveLength(50);
    expect(full.error).toBe("");
    expect(full.selection.at(-1)?.id).toBe("49");
  });
});

describe("texts of the editor", () => {
  it.each([
    ["Playlist no encontrada.", "Secuencia no encontrada."],
    ["La playlist admite hasta 500 elementos.", "La secuencia admite hasta 500 elementos."],
    ["Playlists y playlists; playlistas", "Secuencias y secuencias; playlistas"],
  ])("a sequence reads %j as %j", (text, sequence) => {
    expect(forSequence(text, true)).toBe(sequence);
    expect(forSequence(text, false)).toBe(text);
  });

  // The random suffix is removed whatever its capitals and spacing, but only from a random block:
  // the plain file "Otra · Canción aleatoria" keeps it. A folder reference wins over a genre id,
  // and an unknown kind is shown as it stands.
  it.each([
    [{ id: "genre:1", title: "Salsa · Canción aleatoria", random_genre_id: 4, kind: "song" }, "Salsa", "Género aleatorio"],
    [{ id: "artist:1", title: "Ana  ·  CANCIÓN ALEATORIA ", random_artist: "Ana", kind: "song" }, "Ana", "Artista aleatorio"],
    [{ id: "local-slot:1:0", title: "Música · Canción aleatoria", local_reference: { type: "folder", id: FOLDER }, random_genre_id: 1, kind: "song" }, "Música", "Carpeta aleatoria"],
    [{ id: "a", title: "Otra · Canción aleatoria", kind: "ad" }, "Otra · Canción aleatoria", "Cuña"],
    [{ id: "b", title: "Rara", kind: "podcast" }, "Rara", "podcast"],
  ] as Array<[Asset, string, string]>)("row %#: title and type", (asset, title, type) => {
    expect(displayTitle(asset)).toBe(title);
    expect(typeLabel(asset)).toBe(type);
  });

  it("orders names with Spanish collation and digit runs, and finds them without accents or capitals", () => {
    // Only "Zeta" is a sequence, so the playlist view counts 4 records and the trash view, which
    // mixes both kinds, counts 5.
    const records = ["música 10", "Música 9", "Ñandú", "Avión", "Zeta"].map((name, n) => ({ id: String(n), name, version: 1, is_sequence: n === 4 }));
    expect(directoryRows(records, { trash: false, sequences: false, search: "" }).shown.map((record) => record.name)).toEqual(["Avión", "Música 9", "música 10", "Ñandú"]);
    // The count ignores the search: 2 names are shown out of 4.
    expect(directoryRows(records, { trash: false, sequences: false, search: " MUSICA " })).toMatchObject({ count: 4, shown: [{ name: "Música 9" }, { name: "música 10" }] });
    expect(directoryRows(records, { trash: true, sequences: false, search: "" }).count).toBe(5);
  });
});
