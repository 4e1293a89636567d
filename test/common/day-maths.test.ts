import { describe, expect, it } from "vitest";
import { addDays, civil, dateInZone, dayStart, instant, isDate, weekday, weekdayOfDayNumber } from "../../common/day-maths.ts";

const at = (text: string) => Date.parse(text);

describe("dates", () => {
  it.each([
    ["2024-02-29", true], ["2023-02-29", false], ["2024-1-01", false],
  ] as const)("isDate %s → %s", (value, expected) => {
    expect(isDate(value)).toBe(expected);
  });

  it("counts days apart from any zone", () => {
    expect([addDays("2026-02-28", 1), addDays("2026-03-01", -1), weekday("2026-01-05"), weekday("2026-01-11")]).toEqual(["2026-03-01", "2026-02-28", 1, 7]);
    expect(addDays("2026-03-28", 7)).toBe("2026-04-04");
    expect(addDays("2026-03-01", -1)).toBe("2026-02-28");
    expect(addDays("2026-10-24", 2)).toBe("2026-10-26");
  });

  it("gives the same weekday from a date text and from its count of days", () => {
    for (let days = -800; days <= 800; days += 1) {
      const date = new Date(days * 86_400_000).toISOString().slice(0, 10);
      expect(weekdayOfDayNumber(days)).toBe(weekday(date));
    }
  });
});

describe("dates and times in a zone", () => {
  it("reads dates in a zone, five-digit years whole", () => {
    expect(dateInZone("2026-01-01T03:00:00Z", "America/Lima")).toBe("2025-12-31");
    expect(dateInZone("2026-01-01T03:00:00Z", "UTC")).toBe("2026-01-01");
    expect(dateInZone(at("+010000-01-01T00:00:00Z"), "UTC")).toBe("10000-01-01");
    expect(civil(at("2026-07-01T05:04:03Z"), "America/Lima")).toBe("2026-07-01T00:04:03");
  });

  it("finds the first instant of a day without midnight, and the first of a repeated hour", () => {
    expect(dayStart("2026-09-06", "America/Santiago")).toBe(at("2026-09-06T04:00:00.000Z"));
    expect(instant("2026-03-08", "02:30:00", "America/New_York")).toBeNull();
    expect(instant("2026-11-01", "01:30:00", "America/New_York")).toBe(at("2026-11-01T05:30:00Z"));
  });
});
