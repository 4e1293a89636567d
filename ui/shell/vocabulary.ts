/** Shared vocabulary of the screens: audio kinds and recurrence names, in the order every choice shows them. */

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
} as const;

export type AudioKind = keyof typeof audioKindLabels;

const kinds = Object.keys(audioKindLabels) as AudioKind[];
export const nonSongKinds: AudioKind[] = kinds.filter((kind) => kind !== "song");
export const nonSongKindsWithoutHour: AudioKind[] = nonSongKinds.filter((kind) => kind !== "hour");
export const catalogueKindLabels: Record<Exclude<AudioKind, "hour">, string> = Object.fromEntries(
  kinds.filter((kind) => kind !== "hour").map((kind) => [kind, audioKindLabels[kind]]),
) as Record<Exclude<AudioKind, "hour">, string>;

export const recurrenceLabels = {
  once: "Una sola fecha",
  daily: "Todos los días",
  weekly: "Días de la semana",
  hourly: "Reproducir cada hora",
  once_daily: "Una vez al día",
  selected_hours: "Otras horas",
} as const;

export type Recurrence = keyof typeof recurrenceLabels;
