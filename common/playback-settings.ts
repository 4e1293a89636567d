import * as v from "valibot";

// The playback settings documents of a station (transitions, ducking, event execution): each record's
// fields with their ranges, as the host checks a write and the windows read them.

/** Each number's range, in its unit (seconds, or percent for the ducking level). */
export const PLAYBACK_LIMITS = {
  crossfade_seconds: [0, 12],
  advance_seconds: [0, 12],
  level_percent: [0, 100],
  attack_seconds: [0, 5],
  release_seconds: [0, 5],
  fade_seconds: [0, 12],
  playlist_return_seconds: [0, 12],
} as const satisfies Record<string, readonly [number, number]>;

const within = ([minimum, maximum]: readonly [number, number]) => v.pipe(v.number(), v.finite(), v.minValue(minimum), v.maxValue(maximum));

export const transitionSettingsSchema = v.object({
  crossfade_seconds: within(PLAYBACK_LIMITS.crossfade_seconds),
  advance_seconds: within(PLAYBACK_LIMITS.advance_seconds),
  fade_other_audio: v.boolean(),
});

export const duckingSettingsSchema = v.object({
  enabled: v.boolean(),
  level_percent: within(PLAYBACK_LIMITS.level_percent),
  attack_seconds: within(PLAYBACK_LIMITS.attack_seconds),
  release_seconds: within(PLAYBACK_LIMITS.release_seconds),
});

export const eventExecutionSettingsSchema = v.object({
  fade_seconds: within(PLAYBACK_LIMITS.fade_seconds),
  /** A write of a client that predates it may leave it out. */
  playlist_return_seconds: v.exactOptional(within(PLAYBACK_LIMITS.playlist_return_seconds)),
});

/** A write of a processing document from the booth: its switch alone. */
export const processorSwitchSchema = v.strictObject({ enabled: v.boolean() });

export type TransitionSettings = v.InferOutput<typeof transitionSettingsSchema>;
export type DuckingSettings = v.InferOutput<typeof duckingSettingsSchema>;
export type EventExecutionSettings = Required<v.InferOutput<typeof eventExecutionSettingsSchema>>;

/** The schema of each playback settings document, by its resource name. */
export const playbackSettingsSchemas = {
  transitions: transitionSettingsSchema,
  ducking: duckingSettingsSchema,
  "event-execution": eventExecutionSettingsSchema,
} as const;

export type PlaybackResource = keyof typeof playbackSettingsSchemas;

export const isPlaybackResource = (resource: string): resource is PlaybackResource => Object.hasOwn(playbackSettingsSchemas, resource);

/**
 * Whether `settings` names exactly the fields of the resource's record (an optional field may be left
 * out); whether their values are valid is the schema's question.
 */
export function hasSettingsFields(resource: PlaybackResource, settings: Record<string, unknown>): boolean {
  const entries: Record<string, { type: string }> = playbackSettingsSchemas[resource].entries;
  const required = Object.keys(entries).filter((key) => entries[key]!.type !== "exact_optional");
  return Object.keys(settings).every((key) => Object.hasOwn(entries, key)) && required.every((key) => key in settings);
}
