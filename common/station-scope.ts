/** A user id, a colon and a station id: one account's use of one station on this computer. */
export type StationScope = string;

export function stationScope(userId: string | number, stationId: string | number): StationScope {
  return `${userId}:${stationId}`;
}
