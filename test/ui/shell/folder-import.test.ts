import { describe, expect, it } from "vitest";
import { catalogueCountText } from "../../../ui/shell/folder-import.tsx";

describe("catalogue count line", () => {
  it.each([
    [1, "id", "1 ID en tu catálogo."],
    [2, "id", "2 IDs en tu catálogo."],
    [1, "song", "1 canción en tu catálogo."],
    [0, "song", "0 canciones en tu catálogo."],
    [12500, "song", "12,500 canciones en tu catálogo."],
  ])("%i of kind %s", (count, kind, text) => {
    expect(catalogueCountText(count, kind)).toBe(text);
  });
});
