/** Reads and writes of the window's storage that never throw: a refused storage reads as empty. */

export function readStorage(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

/** Writes `value` under `key`, or removes the key for null; a refused write is dropped. */
export function writeStorage(storage: () => Storage, key: string, value: string | null): void {
  try {
    if (value === null) storage().removeItem(key);
    else storage().setItem(key, value);
  } catch {
    // storage refused: the value lasts while the window shows it
  }
}
