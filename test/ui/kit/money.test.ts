import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatDateTimeOrPending, formatMinorAmount, potentialEarnings } from "../../../ui/kit/money.ts";

// The money and date texts of the commerce screens.

describe("formatMinorAmount", () => {
  it.each([
    ["150", "PEN", "PEN 1.50"],
    [7, "PEN", "PEN 0.07"],
    [5, "PEN", "PEN 0.05"],
    [0, "PEN", "PEN 0.00"],
    [-150, "PEN", "PEN -1.50"],
    ["-5", "USD", "USD -0.05"],
    [123456789, "USD", "USD 1,234,567.89"],
    [500, "JPY", "JPY 500"],
    [-1234567, "CLP", "CLP -1,234,567"],
    [0, "JPY", "JPY 0"],
    [1500, "KWD", "KWD 1.500"],
    [7, "KWD", "KWD 0.007"],
    ["123456789012345678901234567", "PEN", "PEN 1,234,567,890,123,456,789,012,345.67"],
    // A well-formed code the locale data does not know has two digits.
    [150, "XYZ", "XYZ 1.50"],
    ["12.5", "PEN", "PEN · 12.5 unidades menores"],
    [12.5, "PEN", "PEN · 12.5 unidades menores"],
    ["doce", "PEN", "PEN · doce unidades menores"],
    [150, "SOLES", "SOLES · 150 unidades menores"],
    [150, "pe1", "pe1 · 150 unidades menores"],
    [null, "PEN", "Por definir"],
    [undefined, "PEN", "Por definir"],
    ["", "PEN", "Por definir"],
    [150, null, "Por definir"],
    [150, undefined, "Por definir"],
    [150, "", "Por definir"],
  ])("%j %j reads %s", (amount, currency, text) => {
    expect(formatMinorAmount(amount, currency)).toBe(text);
  });

  it("never drifts a minor unit: the text read back is the amount, for 0, 2 and 3 digits", () => {
    const digits = { JPY: 0, PEN: 2, KWD: 3 } as const;
    fc.assert(
      fc.property(fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }), fc.constantFrom(...(Object.keys(digits) as Array<keyof typeof digits>)), (amount, currency) => {
        const text = formatMinorAmount(String(amount), currency);
        const match = /^([A-Z]{3}) (-?)([\d,]+)(?:\.(\d+))?$/.exec(text);
        expect(match?.[1]).toBe(currency);
        const fraction = match![4] ?? "";
        expect(fraction.length).toBe(digits[currency]);
        const back = BigInt(`${match![2]}${match![3]!.replaceAll(",", "")}${fraction}`);
        expect(back).toBe(amount);
      }),
    );
  });
});

describe("potentialEarnings", () => {
  it.each([
    [250, "PEN", 3, "PEN 7.50"],
    ["99999999999999999", "PEN", 3, "PEN 2,999,999,999,999,999.97"],
    [250, "PEN", 0, "PEN 0.00"],
    [null, "PEN", 3, "Por calcular"],
    [250, "PEN", null, "Por calcular"],
    [250, "PEN", undefined, "Por calcular"],
    [250, "PEN", 1.5, "Por calcular"],
    ["2.5", "PEN", 3, "PEN · 2.5 unidades menores"],
    [250, null, 3, "Por definir"],
  ])("%j %j × %j reads %s", (reward, currency, count, text) => {
    expect(potentialEarnings(reward, currency, count)).toBe(text);
  });
});

describe("formatDateTimeOrPending", () => {
  it.each([
    ["2026-12-01T03:00:00Z", "America/Lima", "30 nov. 2026, 10:00 p. m."],
    ["2026-12-01T03:00:00Z", "Asia/Tokyo", "1 dic. 2026, 12:00 p. m."],
    // A zone the runtime does not know is read in Lima.
    ["2026-12-01T03:00:00Z", "Marte/Olympus", "30 nov. 2026, 10:00 p. m."],
    [null, "America/Lima", "Por definir"],
    [undefined, "America/Lima", "Por definir"],
    ["", "America/Lima", "Por definir"],
    ["no es una fecha", "America/Lima", "Por definir"],
  ])("%j in %s reads %s", (instant, zone, text) => {
    expect(formatDateTimeOrPending(instant, zone).replaceAll(" ", " ")).toBe(text);
  });
});
