/** The host's last answer about the online service, shared by whatever in the window needs it. */

/** What the window reads of the host's connection status. */
export interface ConnectionState {
  access_required?: boolean;
  recovering_remote?: boolean;
  conflicts?: unknown[];
  pending_changes?: number;
  cache_warning?: boolean;
  using_saved_data?: boolean;
  last_synced_at?: string | null;
  checked_at?: number | string | null;
  online?: boolean;
}

let latest: ConnectionState | null = null;
const listeners = new Set<(state: ConnectionState) => void>();

/** Records a new answer of the host and tells every listener. */
export function publishConnectionState(state: ConnectionState): void {
  latest = state;
  for (const listener of [...listeners]) listener(state);
}

/** The service was checked and could not be reached (an answer not yet checked says nothing). */
export function hostReportsOffline(state: ConnectionState | null = latest): boolean {
  return !!state && state.online === false && state.checked_at !== null && state.checked_at !== undefined;
}

export function onConnectionState(listener: (state: ConnectionState) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
