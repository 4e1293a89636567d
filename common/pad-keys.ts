/** The keys of a new pad group's twelve pads: the keyboard's top row. */
export const PAD_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "-", "="] as const;

/** A key a pad may carry: one of a to z (lower case), 0 to 9, "-" or "=". */
export function isPadKey(value: unknown): value is string {
  return typeof value === "string" && /^[a-z0-9=-]$/.test(value);
}

/** True when a group's pads are exactly twelve with twelve distinct valid keys. */
export function padKeysValid(pads: readonly { key?: unknown }[]): boolean {
  return pads.length === PAD_KEYS.length && pads.every((pad) => isPadKey(pad.key)) && new Set(pads.map((pad) => pad.key)).size === pads.length;
}

/**
 * The index of the pad a pressed key plays: the one pad of the group whose key is the pressed key in
 * lower case, when it has an audio; -1 when no pad, or more than one, carries that key.
 */
export function padIndexForKey(pads: readonly { key?: unknown; asset?: unknown }[], pressed: string): number {
  const key = pressed.toLowerCase();
  const matches = pads.flatMap((pad, index) => (pad.key === key ? [index] : []));
  if (matches.length !== 1) return -1;
  const index = matches[0]!;
  return pads[index]!.asset ? index : -1;
}
