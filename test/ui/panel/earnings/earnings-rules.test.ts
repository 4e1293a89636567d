import { describe, expect, it } from "vitest";
import { currentMonth, earningsQuery, movementsText, summaryCards, type EarningsSummary } from "../../../../ui/panel/earnings/earnings.ts";

// The earnings screen without a page: its first month, its query and its summary cards.

const line = (status: string, currency: string, amount_minor: number | string, record_count = 1, priced_count = record_count): EarningsSummary => ({ status, currency, amount_minor, record_count, priced_count });

describe("the earnings screen's rules", () => {
  it.each([
    ["2026-12-01T03:00:00Z", "2026-11"],
    ["2026-12-01T05:00:00Z", "2026-12"],
    ["2027-01-01T04:59:59Z", "2026-12"],
  ])("opened at %s starts on %s", (instant, month) => {
    expect(currentMonth(Date.parse(instant))).toBe(month);
  });

  it("asks for the month, the search, the status and the page in this order", () => {
    expect(earningsQuery("2026-12", "radio sol", "", 1)).toBe("month=2026-12&q=radio+sol&status=&page=1");
  });

  it.each([
    [{ record_count: 1, priced_count: 1 }, "1 movimiento"],
    [{ record_count: 0, priced_count: 0 }, "0 movimientos"],
    [{ record_count: 3, priced_count: 3 }, "3 movimientos"],
    [{ record_count: 3, priced_count: 2 }, "3 movimientos · Hay importes sin definir"],
    [{ record_count: 1, priced_count: 0 }, "1 movimiento · Hay importes sin definir"],
  ])("counts %j as %s", (counts, text) => {
    expect(movementsText(counts)).toBe(text);
  });

  it.each<[string, EarningsSummary[], Array<[string, string[]]>]>([
    ["a month with no movements", [], [["Pendiente de validar", []], ["Verificada", []], ["Liquidada", []]]],
    [
      "a month in PEN and USD, reversed movements left out, each currency on its own line",
      [line("verified", "USD", 900), line("pending", "PEN", 1500, 3, 2), line("reversed", "PEN", 200), line("verified", "PEN", 300), line("pending", "USD", 50)],
      [["Pendiente de validar", ["PEN", "USD"]], ["Verificada", ["USD", "PEN"]], ["Liquidada", []]],
    ],
    ["a status the screen does not know", [line("disputed", "PEN", 10)], [["Pendiente de validar", []], ["Verificada", []], ["Liquidada", []]]],
  ])("summarises %s", (_case, summary, cards) => {
    expect(summaryCards(summary).map((card) => [card.label, card.lines.map((entry) => entry.currency)])).toEqual(cards);
  });
});
