import { randomUUID } from "node:crypto";
import { json } from "./answers.ts";
import type { ServiceStore } from "./service-store.ts";

// The automatic-news product of a station: its settings, and the manifest that carries its bulletin
// event. This computer has no news source, so the manifest never lists editions or recipes: the
// bulletins appear in the schedule and the booth passes over them for want of audio.

const SERVICE = "news";
const PARTS = ["intro", "bed", "outro"] as const;
type Part = (typeof PARTS)[number];
const MAX_TIMES = 24;
const MAX_AUDIO_BYTES = 12 * 1024 * 1024;
const ZONE = "America/Lima";

const TEXT = {
  forbidden: "No tienes permiso para editar esta emisora.",
  weekdays: "Elige al menos un día de emisión.",
  times: "Indica entre una y 24 horas de emisión distintas, con el formato HH:MM.",
  audio: "El audio debe ser un archivo MP3 de hasta 12 MB.",
  version: "La configuración de noticias cambió en otro equipo. Cierra el diálogo y vuelve a abrirlo.",
  form: "Datos no válidos.",
} as const;

interface NewsSettings {
  enabled: boolean;
  version: number;
  weekdays: number[];
  times: string[];
  audio: Record<Part, string>;
  event_id: string;
  created_at: string;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const refusal = (field: string, message: string) => json(422, { message, errors: { [field]: [message] } });

export class StationNews {
  private readonly store: ServiceStore;
  private readonly now: () => number;

  constructor(store: ServiceStore, now: () => number) {
    this.store = store;
    this.now = now;
  }

  /** `/marketplace/news` (GET, POST) and `/marketplace/news/manifest` (GET); null for any other path. */
  async route(request: Request, stationId: string, rest: string[], editor: boolean): Promise<Response | null> {
    const method = request.method;
    if (rest.length === 0 && method === "GET") return json(200, this.answer(this.settings(stationId)));
    if (rest.length === 0 && method === "POST") return this.save(request, stationId, editor);
    if (rest.length === 1 && rest[0] === "manifest" && method === "GET") return json(200, { event: this.event(stationId), editions: [], recipes: [] });
    return null;
  }

  private settings(stationId: string): NewsSettings {
    const stored = this.store.service(stationId, SERVICE);
    if (stored) return JSON.parse(stored) as NewsSettings;
    return {
      enabled: false, version: 1, weekdays: [1, 2, 3, 4, 5, 6, 7], times: ["06:00", "11:00", "15:00"],
      audio: { intro: "", bed: "", outro: "" }, event_id: randomUUID(), created_at: new Date(this.now()).toISOString(),
    };
  }

  private answer(settings: NewsSettings) {
    const { enabled, version, weekdays, times, audio } = settings;
    return { enabled, configured: true, version, weekdays, times, audio };
  }

  /** The settings' bulletin event, once the station has saved its settings. */
  private event(stationId: string) {
    const stored = this.store.service(stationId, SERVICE);
    if (!stored) return null;
    const settings = JSON.parse(stored) as NewsSettings;
    return {
      id: settings.event_id, name: "Noticias automáticas", enabled: settings.enabled, timezone: ZONE, recurrence: "weekly",
      weekdays: settings.weekdays, times: settings.times.map((time) => `${time}:00`), minute: null,
      starts_on: settings.created_at.slice(0, 10), ends_on: null, starts_hour: null, ends_hour: null,
      priority: 90, version: settings.version, created_at: settings.created_at, news_bulletin: true,
    };
  }

  private async save(request: Request, stationId: string, editor: boolean): Promise<Response> {
    if (!editor) return json(403, { message: TEXT.forbidden });
    let form: FormData;
    try {
      form = await request.formData();
    } catch {
      return json(422, { message: TEXT.form });
    }
    const current = this.settings(stationId);
    const texts = (name: string) => form.getAll(name).filter((value): value is string => typeof value === "string");
    if (form.get("version") !== String(current.version)) return json(409, { message: TEXT.version });
    const weekdays = texts("weekdays[]").map(Number);
    if (weekdays.length === 0 || weekdays.some((day) => !Number.isInteger(day) || day < 1 || day > 7) || new Set(weekdays).size !== weekdays.length) {
      return refusal("weekdays", TEXT.weekdays);
    }
    const times = texts("times[]");
    if (times.length === 0 || times.length > MAX_TIMES || times.some((time) => !TIME.test(time)) || new Set(times).size !== times.length) return refusal("times", TEXT.times);
    const audio = { ...current.audio };
    for (const part of texts("reset[]")) if ((PARTS as readonly string[]).includes(part)) audio[part as Part] = "";
    for (const part of PARTS) {
      const file = form.get(part);
      if (file === null) continue;
      if (typeof file === "string" || !/\.mp3$/i.test(file.name) || file.size === 0 || file.size > MAX_AUDIO_BYTES) return refusal(part, TEXT.audio);
      audio[part] = file.name;
    }
    const next: NewsSettings = { ...current, enabled: form.get("enabled") === "1", version: current.version + 1, weekdays, times, audio };
    this.store.putService(stationId, SERVICE, JSON.stringify(next));
    return json(200, this.answer(next));
  }
}
