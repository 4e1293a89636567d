/*
 * Defines the news settings and translates them in both directions between the service and the
 * screen. Loading and saving use the same route, and both answers pass through one normaliser, so
 * callers receive a complete object even when fields are missing. Saving writes a multipart form
 * in which unchanged audio parts are simply absent.
 */
import { apiRequest } from "../../shell/api-client.ts";

/** How far this computer has prepared the next bulletin. */
export interface NewsPreparation {
  state: "preparing" | "warning" | "ready" | "waiting";
  message: string;
  /**
   * Becomes 0 when the answer holds nothing that converts to a number.
   */
  ready_editions: number;
}

export type NewsPart = "intro" | "bed" | "outro";

export interface NewsSettings {
  enabled: boolean;
  configured: boolean;
  /**
   * Nothing in the dialog edits this; a save sends back the number that was loaded.
   */
  version: number;
  weekdays: number[];
  times: string[];
  /**
   * An empty name means the part has no audio of its own, and the dialog then shows the default
   * label.
   */
  audio: Record<NewsPart, string>;
  local_preparation?: NewsPreparation;
}

/**
 * The order here sets both the rows of the dialog and the order in which files are added to the
 * form; each part is also the form's field name.
 */
export const newsParts: ReadonlyArray<{ part: NewsPart; label: string }> = [
  { part: "intro", label: "Entrada" },
  { part: "bed", label: "Fondo" },
  { part: "outro", label: "Salida" },
];

export const weekdayNames = ["Lunes", "Martes", "Miércoles", "Jueves", "Viernes", "Sábado", "Domingo"];

/**
 * Turns anything that is not a string into an empty one, with no conversion: the number 6 becomes
 * "", not "6".
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The settings as the screen reads them, whatever the answer left out. */
export function newsSettings(value: unknown): NewsSettings {
  // Null and undefined become an empty record, so every field below falls to its default instead
  // of throwing. Flags count only when strictly true, days that are not integers are dropped, and
  // a time that is not a string stays as an empty entry, which the dialog refuses to save.
  const record = (value ?? {}) as Record<string, unknown>;
  const audio = (record.audio ?? {}) as Record<string, unknown>;
  const preparation = record.local_preparation as Record<string, unknown> | undefined;
  return {
    enabled: record.enabled === true,
    configured: record.configured === true,
    version: typeof record.version === "number" ? record.version : 0,
    weekdays: Array.isArray(record.weekdays) ? record.weekdays.filter((day): day is number => Number.isInteger(day)) : [],
    times: Array.isArray(record.times) ? record.times.map(text) : [],
    audio: { intro: text(audio.intro), bed: text(audio.bed), outro: text(audio.outro) },
    ...(preparation && typeof preparation === "object"
      ? { local_preparation: { state: preparation.state as NewsPreparation["state"], message: text(preparation.message), ready_editions: Number(preparation.ready_editions) || 0 } }
      : {}),
  };
}

/**
 * Encoding keeps the id within one path segment, so an id such as "a/b" becomes "a%2Fb".
 */
export const newsRoute = (stationId: string | number) => `/stations/${encodeURIComponent(String(stationId))}/marketplace/news`;

/** Sends the working copy as the service takes it: a form whose fields keep this order. */
export async function saveNewsSettings(stationId: string | number, draft: NewsSettings, files: Partial<Record<NewsPart, File>>, resets: readonly NewsPart[]): Promise<NewsSettings> {
  const form = new FormData();
  // Form fields carry text, so the flag travels as "1" or "0", whereas the answer is read as a
  // real boolean.
  form.append("enabled", draft.enabled ? "1" : "0");
  form.append("version", String(draft.version));
  for (const day of draft.weekdays) form.append("weekdays[]", String(day));
  for (const time of draft.times) form.append("times[]", time);
  for (const part of resets) form.append("reset[]", part);
  for (const { part } of newsParts) {
    const file = files[part];
    // A part with neither a file nor a reset adds no field at all.
    if (file) form.append(part, file);
  }
  return newsSettings(await apiRequest(newsRoute(stationId), { method: "POST", body: form }));
}
