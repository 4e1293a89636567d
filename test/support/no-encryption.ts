import type { UserEncryption } from "../../src/platform/user-key.ts";

/** A computer without encryption: nothing can be sealed or opened. */
export const noEncryption: UserEncryption = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error("No está disponible el almacenamiento cifrado del equipo.");
  },
  decrypt: () => {
    throw new Error("No está disponible el almacenamiento cifrado del equipo.");
  },
};
