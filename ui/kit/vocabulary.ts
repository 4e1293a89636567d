/** Shared vocabulary of the screens: audio kinds and recurrence names, in the order every choice shows them. */
import { CATALOGUE_KINDS, EVENT_KINDS, type AudioKind } from "../../common/audio-kinds.ts";
import type { Recurrence } from "../../common/recurrences.ts";

export const audioKindLabels = {
  song: "Canción",
  id: "ID",
  announcement: "Anuncio",
  jingle: "Jingle / Separador",
  ad: "Cuña",
  voiceover: "Pisador",
  intro: "Entrada",
  effect: "FX",
  hour: "Hora",
} as const satisfies Record<AudioKind, string>;

export const nonSongKinds: AudioKind[] = [...EVENT_KINDS];
export const nonSongKindsWithoutHour: AudioKind[] = nonSongKinds.filter((kind) => kind !== "hour");
export const catalogueKindLabels: Record<Exclude<AudioKind, "hour">, string> = Object.fromEntries(
  CATALOGUE_KINDS.map((kind) => [kind, audioKindLabels[kind]]),
) as Record<Exclude<AudioKind, "hour">, string>;

export const recurrenceLabels = {
  once: "Una sola fecha",
  daily: "Todos los días",
  weekly: "Días de la semana",
  hourly: "Reproducir cada hora",
  once_daily: "Una vez al día",
  selected_hours: "Otras horas",
} as const satisfies Record<Recurrence, string>;

/** The station panel's sections in menu order: path under /app/, label, icon. */
export const navigationSections = [
  { path: "playlists", label: "Playlist", icon: "playlist" },
  { path: "bibliotecas", label: "Biblioteca", icon: "music-notes" },
  { path: "programacion", label: "Programación", icon: "calendar-blank" },
  { path: "eventos", label: "Eventos", icon: "lightning" },
  { path: "pads", label: "Pads", icon: "squares-four" },
  { path: "publicidad", label: "Publicidad", icon: "megaphone" },
  { path: "ganancias", label: "Ganancias", icon: "wallet" },
  { path: "marketplace", label: "Marketplace", icon: "broadcast" },
  { path: "equipo", label: "Equipo", icon: "users" },
  { path: "configuracion", label: "Configuración", icon: "gear" },
] as const;

/** The live sections: every section and the panel's index (the empty path). */
export const enabledSections: ReadonlySet<string> = new Set(["", ...navigationSections.map((section) => section.path)]);

type Range = readonly [key: string, label: string, minimum: number, maximum: number, step: number];
type SliderRange = readonly [key: string, label: string, description: string, minimum: number, maximum: number, step: number, unit: string];

/** The field tables of the processing editor, in display order. */
export const processingRanges: { compressor: readonly Range[]; limiter: readonly Range[]; enhancer: readonly SliderRange[] } = {
  compressor: [
    ["threshold_db", "Umbral (dB)", -60, 0, 1],
    ["ratio", "Relación (:1)", 1, 20, 0.1],
    ["knee_db", "Rodilla suave (dB)", 0, 40, 1],
    ["attack_ms", "Ataque (ms)", 0, 100, 1],
    ["release_ms", "Recuperación (ms)", 10, 2000, 10],
    ["makeup_db", "Compensación adicional (dB)", -12, 12, 0.5],
  ],
  limiter: [
    ["ceiling_db", "Techo de picos (dBFS)", -12, 0, 0.1],
    ["limiter_release_ms", "Recuperación del limitador (ms)", 10, 1000, 10],
  ],
  enhancer: [
    ["enhancer_presence_db", "Presencia", "Ecualización alrededor de 3,5 kHz", -6, 6, 0.1, " dB"],
    ["enhancer_air_db", "Aire / brillo", "Realce de agudos alrededor de 10 kHz", -6, 6, 0.1, " dB"],
    ["enhancer_excitation_percent", "Excitación armónica", "Intensidad del generador de armónicos", 0, 100, 1, "%"],
    ["enhancer_mix_percent", "Mezcla de excitación", "Cantidad de señal armónica que se suma al audio", 0, 100, 1, "%"],
  ],
};

export { padColourNames, padColours, type PadColour } from "../../common/pad-colours.ts";
export { isPadKey, padIndexForKey, padKeysValid } from "../../common/pad-keys.ts";

export { defaultPadSet, MAX_PAD_GROUPS, type PadGroupRecord, type PadRecord } from "../../common/pads.ts";
