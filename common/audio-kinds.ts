/** The nine audio kinds, in the order every choice shows them. */
export const AUDIO_KINDS = ["song", "id", "announcement", "jingle", "ad", "voiceover", "intro", "effect", "hour"] as const;

export type AudioKind = (typeof AUDIO_KINDS)[number];

/** The kinds an event may play: every kind but `song`. */
export const EVENT_KINDS: readonly AudioKind[] = AUDIO_KINDS.filter((kind) => kind !== "song");

/** The kinds the catalogue offers and a local audio reference may carry: every kind but `hour`, the time voice's. */
export const CATALOGUE_KINDS: readonly AudioKind[] = AUDIO_KINDS.filter((kind) => kind !== "hour");

/** The kinds of a playlist's automatic IDs. */
export const VOICE_KINDS: readonly AudioKind[] = ["id", "ad", "voiceover"];

export function isAudioKind(value: unknown): value is AudioKind {
  return typeof value === "string" && (AUDIO_KINDS as readonly string[]).includes(value);
}

/** True when `kinds` holds the text of `value` (as `String` writes it). */
export function holdsKind(kinds: readonly AudioKind[], value: unknown): boolean {
  return (kinds as readonly string[]).includes(String(value));
}
