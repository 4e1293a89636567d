import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ErrorNotice, NoticeBox, SearchBox } from "../../../ui/kit/primitives.tsx";
import { formatBytes, insertRows, isLocalAsset, moveRow } from "../../../ui/kit/rows.ts";
import { catalogueKindLabels, defaultPadSet, enabledSections, nonSongKinds, nonSongKindsWithoutHour } from "../../../ui/kit/vocabulary.ts";

const rows = (...keys: string[]) => keys.map((key) => ({ key }));
const keys = (list: readonly { key: string }[]) => list.map((row) => row.key).join("");

describe("shared functions", () => {
  it.each([
    [0, "0 KB"],
    [1, "1 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_500_000, "1.4 MB"],
  ])("formatBytes(%i) → %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it.each([
    [null, false],
    [{ id: "local-slot:3" }, true],
    [{ id: "local:7" }, true],
    [{ id: 12, station_id: "local" }, true],
    [{ id: 12, catalogue_source: "local" }, true],
    [{ id: 12, local_reference: { type: "audio" } }, true],
    [{ id: 12, station_id: 4, local_reference: null }, false],
  ])("isLocalAsset(%j) → %s", (asset, local) => expect(isLocalAsset(asset)).toBe(local));

  it("inserts rows before or after a key, at the end otherwise", () => {
    const list = rows("a", "b", "c");
    expect(keys(insertRows(list, rows("x"), { key: "b", after: false }))).toBe("axbc");
    expect(keys(insertRows(list, rows("x"), { key: "c", after: true }))).toBe("abcx");
    expect(keys(insertRows(list, rows("x"), { key: "z", after: false }))).toBe("abcx");
    expect(keys(insertRows(list, rows("x", "y")))).toBe("abcxy");
  });

  it("moves a row, and answers the same list when nothing moves", () => {
    const list = rows("a", "b", "c");
    expect(keys(moveRow(list, "a", { key: "c", after: true }))).toBe("bca");
    expect(keys(moveRow(list, "c", { key: "a", after: false }))).toBe("cab");
    expect(moveRow(list, "b", { key: "b", after: true })).toBe(list);
    expect(moveRow(list, "z", { key: "a", after: false })).toBe(list);
  });

  it("derives the kind lists and gives new pad records on every call", () => {
    expect(nonSongKinds).toEqual(["id", "announcement", "jingle", "ad", "voiceover", "intro", "effect", "hour"]);
    expect(nonSongKindsWithoutHour).toHaveLength(7);
    expect(Object.keys(catalogueKindLabels)).not.toContain("hour");
    expect(enabledSections.has("")).toBe(true);
    const [first, second] = [defaultPadSet(), defaultPadSet()];
    expect(first.map((pad) => pad.key).join("")).toBe("1234567890-=");
    expect(first[0]).toEqual({ asset_id: null, asset: null, key: "1", color: "blue" });
    expect(first[0]).not.toBe(second[0]);
  });
});

describe("view primitives", () => {
  const html = (element: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(element);

  it("draws no alert for an empty error and picks the notice icon from the tone", () => {
    expect(html(createElement(ErrorNotice, { message: "" }))).toBe("");
    expect(html(createElement(ErrorNotice, { message: "Falló" }))).toContain('role="alert"');
    expect(html(createElement(NoticeBox, { tone: "amber", children: "x" }))).toContain("#warning-circle");
    expect(html(createElement(NoticeBox, { tone: "green", children: "x" }))).toContain("#info");
  });

  it("bounds the search field to 120 characters under its accessible name", () => {
    const box = html(createElement(SearchBox, { label: "Buscar audios", value: "", onChange: () => {} }));
    expect(box).toContain('aria-label="Buscar audios"');
    expect(box).toContain('maxLength="120"');
    expect(box).toContain('placeholder="Buscar…"');
  });
});
