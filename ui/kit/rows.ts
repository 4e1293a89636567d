/** Size and duration texts, the local-asset test and the row-list operations of the queues and the playlist editor. */

export function formatBytes(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** Whole minutes and seconds of at least two digits each ("60:00" for an hour); "—" when unknown or not above zero. */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "—";
  const whole = Math.floor(seconds);
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

interface AssetLike {
  id?: unknown;
  station_id?: unknown;
  catalogue_source?: unknown;
  local_reference?: unknown;
}

/** True for audio that lives on this computer rather than in the online catalogue. */
export function isLocalAsset(asset: AssetLike | null | undefined): boolean {
  if (!asset) return false;
  const id = typeof asset.id === "string" ? asset.id : "";
  return (
    asset.catalogue_source === "local" || (asset.local_reference !== undefined && asset.local_reference !== null) ||
    asset.station_id === "local" || id.startsWith("local:") || id.startsWith("local-slot:")
  );
}

export interface Row {
  key: string;
}

export type RowPosition = { key: string; after: boolean } | null | undefined;

/** The new rows before (or after) the row with the position's key; at the end without one. */
export function insertRows<T extends Row>(rows: readonly T[], added: readonly T[], position?: RowPosition): T[] {
  const at = position ? rows.findIndex((row) => row.key === position.key) : -1;
  if (at < 0) return [...rows, ...added];
  const index = position?.after ? at + 1 : at;
  return [...rows.slice(0, index), ...added, ...rows.slice(index)];
}

/** Moves one row; the very same list when nothing moves, so callers can tell by identity. */
export function moveRow<T extends Row>(rows: readonly T[], key: string, position?: RowPosition): readonly T[] {
  const row = rows.find((entry) => entry.key === key);
  if (!row || position?.key === key) return rows;
  return insertRows(rows.filter((entry) => entry !== row), [row], position);
}
