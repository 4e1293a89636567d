/**
 * Money and date texts of the commerce screens. An amount is an integer of minor units of its ISO 4217
 * currency, as a number or a text of digits, and is handled as an exact integer of any size.
 */

export type MinorAmount = number | string | bigint | null | undefined;

const PENDING = "Por definir";
const UNCOUNTED = "Por calcular";
const FALLBACK_ZONE = "America/Lima";

const wholeNumber = new Intl.NumberFormat("es-PE", { maximumFractionDigits: 0 });
const fractionDigitsOf = new Map<string, number>();

/** The exact integer of an amount; null when it is no integer. */
export function minorUnits(amount: MinorAmount): bigint | null {
  if (typeof amount === "bigint") return amount;
  if (typeof amount === "number") return Number.isInteger(amount) ? BigInt(amount) : null;
  if (typeof amount === "string" && /^-?\d+$/.test(amount)) return BigInt(amount);
  return null;
}

/** The currency's minor-unit digits in the es-PE locale data; 2 when it gives none. */
function fractionDigits(code: string): number {
  let digits = fractionDigitsOf.get(code);
  if (digits === undefined) {
    try {
      digits = new Intl.NumberFormat("es-PE", { style: "currency", currency: code }).resolvedOptions().maximumFractionDigits ?? 2;
    } catch {
      digits = 2;
    }
    fractionDigitsOf.set(code, digits);
  }
  return digits;
}

/** "PEN 1,234.50": the code, the whole part grouped as es-PE writes it and the fraction in the currency's digits. */
export function formatMinorAmount(amount: MinorAmount, currency: string | null | undefined): string {
  if (amount === null || amount === undefined || amount === "" || !currency) return PENDING;
  const units = minorUnits(amount);
  if (units === null || !/^[A-Z]{3}$/.test(currency)) return `${currency} · ${String(amount)} unidades menores`;
  const digits = fractionDigits(currency);
  const negative = units < 0n;
  const absolute = negative ? -units : units;
  const scale = 10n ** BigInt(digits);
  const whole = wholeNumber.format(absolute / scale);
  const fraction = digits > 0 ? `.${String(absolute % scale).padStart(digits, "0")}` : "";
  return `${currency} ${negative ? "-" : ""}${whole}${fraction}`;
}

/** The reward times the count, multiplied exactly; "Por calcular" without either. */
export function potentialEarnings(reward: MinorAmount, currency: string | null | undefined, count: MinorAmount): string {
  if (reward === null || reward === undefined || count === null || count === undefined) return UNCOUNTED;
  const units = minorUnits(reward);
  const times = minorUnits(count);
  if (units === null) return formatMinorAmount(reward, currency);
  if (times === null) return UNCOUNTED;
  return formatMinorAmount(units * times, currency);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(zone: string | null | undefined, style: "date" | "dateTime"): Intl.DateTimeFormat {
  const key = `${style} ${zone ?? ""}`;
  let format = formats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = style === "date" ? { dateStyle: "medium" } : { dateStyle: "medium", timeStyle: "short" };
    try {
      format = new Intl.DateTimeFormat("es-PE", { ...options, timeZone: zone || FALLBACK_ZONE });
    } catch {
      format = new Intl.DateTimeFormat("es-PE", { ...options, timeZone: FALLBACK_ZONE });
    }
    formats.set(key, format);
  }
  return format;
}

function formatOrPending(instant: string | number | null | undefined, zone: string | null | undefined, style: "date" | "dateTime"): string {
  if (instant === null || instant === undefined || instant === "") return PENDING;
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? PENDING : formatIn(zone, style).format(date);
}

/** The instant as es-PE writes a medium date and a short time in `zone`; "Por definir" without one. */
export function formatDateTimeOrPending(instant: string | number | null | undefined, zone: string | null | undefined): string {
  return formatOrPending(instant, zone, "dateTime");
}

/** The instant's medium date in `zone`; "Por definir" without one. */
export function formatDateOrPending(instant: string | number | null | undefined, zone: string | null | undefined): string {
  return formatOrPending(instant, zone, "date");
}
