// The shapes of the ids host and windows exchange.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A UUID in its 36-character text form, in either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** The digits of a ULID: Crockford's base 32, without I, L, O and U. */
export const ULID_ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

const ULID = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/i;

/** A record id made on this computer: 26 ULID digits, in either case, the first at most 7. */
export function isUlid(value: unknown): value is string {
  return typeof value === "string" && ULID.test(value);
}

const LOCAL_PREFIX = "local:";

/** The track id of a local asset id (`local:`, in any case, and a UUID), else undefined. */
export function localTrackId(assetId: unknown): string | undefined {
  if (typeof assetId !== "string" || assetId.slice(0, LOCAL_PREFIX.length).toLowerCase() !== LOCAL_PREFIX) return undefined;
  const id = assetId.slice(LOCAL_PREFIX.length);
  return isUuid(id) ? id : undefined;
}

/** A genre of the service's catalogue: a safe integer of at least 1 (not `true`, not the text "1"). */
export function isGenreId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}
