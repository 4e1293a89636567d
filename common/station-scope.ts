/** A user id, a colon and a station id: one account's use of one station on this computer. */
export type StationScope = string;

export function stationScope(userId: string | number, stationId: string | number): StationScope {
  return `${userId}:${stationId}`;
}

/** Texts the host keeps for its own records: a scope cannot be one of them. */
const RESERVED_SCOPES = new Set(["__proto__", "constructor", "prototype", "hasOwnProperty", "toString", "valueOf"]);
const SCOPE_FORM = /^[A-Za-z0-9:_-]{1,160}$/;

/** The form the streaming and current-song records accept as a key: 1 to 160 letters, digits, ":", "_" or "-", not reserved. */
export function isStationScope(value: unknown): value is StationScope {
  return typeof value === "string" && SCOPE_FORM.test(value) && !RESERVED_SCOPES.has(value);
}
