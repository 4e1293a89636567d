/** Signals raised inside one window and heard by every part of it that listens. */

const SESSION_EXPIRED = "velmora:session-expired";
const CONFIGURATION_CHANGED = "velmora:configuration-changed";
const PREPARE_CLOSE = "velmora:prepare-close";

function listen(name: string, listener: (event: Event) => void): () => void {
  window.addEventListener(name, listener);
  return () => window.removeEventListener(name, listener);
}

export function raiseSessionExpired(): void {
  window.dispatchEvent(new Event(SESSION_EXPIRED));
}

export function onSessionExpired(listener: () => void): () => void {
  return listen(SESSION_EXPIRED, () => listener());
}

export function raiseConfigurationChanged(): void {
  window.dispatchEvent(new Event(CONFIGURATION_CHANGED));
}

export function onConfigurationChanged(listener: () => void): () => void {
  return listen(CONFIGURATION_CHANGED, () => listener());
}

/** The record a prepare-to-close signal carries; a listener that cannot confirm its state sets `ok` false. */
export interface PrepareCloseRecord {
  ok: boolean;
}

/** Raises the signal synchronously and answers the record's `ok` once every listener ran. */
export function raisePrepareClose(): boolean {
  const record: PrepareCloseRecord = { ok: true };
  window.dispatchEvent(new CustomEvent<PrepareCloseRecord>(PREPARE_CLOSE, { detail: record }));
  return record.ok;
}

export function onPrepareClose(listener: (record: PrepareCloseRecord) => void): () => void {
  return listen(PREPARE_CLOSE, (event) => listener((event as CustomEvent<PrepareCloseRecord>).detail));
}
