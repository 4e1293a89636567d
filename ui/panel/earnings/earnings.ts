import { dateInZone } from "../../../common/day-maths.ts";
import type { MinorAmount } from "../../kit/money.ts";

export const EARNINGS_ZONE = "America/Lima";

/** The statuses of a movement, in the order of the status choices. */
export const earningStatusLabels: Record<string, string> = {
  pending: "Pendiente de validar",
  verified: "Verificada",
  settled: "Liquidada",
  reversed: "Revertida",
};

/** The statuses that have a summary card; reversed movements have none. */
const SUMMARY_STATUSES = ["pending", "verified", "settled"];

export interface EarningsSummary {
  status: string;
  amount_minor: MinorAmount;
  currency: string;
  record_count: number;
  priced_count: number;
}

export interface EarningsEntry {
  id: string | number;
  campaign: { name: string };
  reference: string;
  description?: string;
  occurred_at: string | null;
  status: string;
  amount_minor: MinorAmount;
  currency: string;
}

export interface EarningsAnswer {
  summary: EarningsSummary[];
  entries: { data: EarningsEntry[]; total: number; last_page: number };
}

/** The month a screen opened at `now` starts on: the one of Lima's date. */
export const currentMonth = (now: number) => dateInZone(now, EARNINGS_ZONE).slice(0, 7);

export function earningsQuery(month: string, query: string, status: string, page: number): string {
  return new URLSearchParams([["month", month], ["q", query], ["status", status], ["page", String(page)]]).toString();
}

/** "3 movimientos · Hay importes sin definir": the count of a summary line and whether some of them lack an amount. */
export function movementsText(line: Pick<EarningsSummary, "record_count" | "priced_count">): string {
  const count = `${line.record_count} ${line.record_count === 1 ? "movimiento" : "movimientos"}`;
  return line.priced_count < line.record_count ? `${count} · Hay importes sin definir` : count;
}

/** One card per summarised status, each with its lines in the answer's order; currencies are never added together. */
export function summaryCards(summary: readonly EarningsSummary[]): Array<{ status: string; label: string; lines: EarningsSummary[] }> {
  return SUMMARY_STATUSES.map((status) => ({ status, label: earningStatusLabels[status]!, lines: summary.filter((line) => line.status === status) }));
}
