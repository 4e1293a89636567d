import type { SessionVault } from "../../src/online/session-vault.ts";

export type MemoryVault<T> = SessionVault<T> & { value: T | null; writes: Array<T | null> };

/** A vault in memory that records a copy of everything written. */
export function memoryVault<T>(initial: T | null = null): MemoryVault<T> {
  const vault: MemoryVault<T> = {
    value: initial,
    writes: [],
    async read() {
      return vault.value;
    },
    async write(value) {
      vault.writes.push(structuredClone(value));
      vault.value = structuredClone(value);
    },
  };
  return vault;
}
