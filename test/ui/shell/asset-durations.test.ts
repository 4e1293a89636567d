import { describe, expect, it } from "vitest";
import { trimDurationCache } from "../../../ui/shell/asset-durations.ts";

describe("asset durations", () => {
  it("trims a full cache in insertion order and keeps the wanted ids", () => {
    const cache = new Map(Array.from({ length: 2001 }, (_, n) => [`a${n}`, n] as [string, number]));
    trimDurationCache(cache, new Set(["a0", "a1"]));
    expect(cache.size).toBe(1500);
    expect([...cache.keys()].slice(0, 3)).toEqual(["a0", "a1", "a503"]);
  });
});
