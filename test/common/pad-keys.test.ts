import { describe, expect, it } from "vitest";
import { isPadKey, PAD_KEYS, padIndexForKey } from "../../common/pad-keys.ts";

const sound = { id: "fx" };
/** Twelve pads with `keys`, each with audio unless its key is listed in `silent`. */
const pads = (keys: string, silent = "") => [...keys].map((key) => ({ key, asset: silent.includes(key) ? null : sound }));

describe("pad key rule", () => {
  it.each([
    ["the key of one pad", pads("1234567890-="), "5", 4],
    ["a key of pad 10", pads("1234567890-="), "0", 9],
    ["a key of pad 11", pads("1234567890-="), "-", 10],
    ["a key of pad 12", pads("1234567890-="), "=", 11],
    ["a letter typed in upper case", pads("qwertyuiop-="), "Q", 0],
    ["a key two pads share", pads("1134567890-="), "1", -1],
    ["a key no pad carries", pads("1234567890-="), "z", -1],
    ["the key of a pad without audio", pads("1234567890-=", "7"), "7", -1],
    ["a key name longer than one character", pads("1234567890-="), "Enter", -1],
  ])("plays for %s", (_case, group, pressed, index) => {
    expect(padIndexForKey(group, pressed)).toBe(index);
  });

  it("accepts only a to z, digits, - and =", () => {
    expect([..."az09-=", ...PAD_KEYS].every(isPadKey)).toBe(true);
    expect(["A", "ñ", "é", ".", "+", " ", "", "ab", 1, null].some(isPadKey)).toBe(false);
  });
});
