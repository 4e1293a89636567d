import os from "node:os";
import path from "node:path";

/** True for installed builds; a build run from its sources keeps the platform's default folder. */
export const INSTALLED_BUILD = false;

/** The platform's per-user data folder of the application. */
export function userDataFolder(env: NodeJS.ProcessEnv, installed = INSTALLED_BUILD): string {
  const base = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local", "share");
  return path.join(base, installed ? "Velmora Prototipo" : "velmora");
}

/** `VELMORA_SMOKE_DATA` when set and not empty (the self-test mode), else the per-user data folder. */
export function dataDirectory(env: NodeJS.ProcessEnv): string {
  const smoke = env.VELMORA_SMOKE_DATA;
  return smoke ? path.resolve(smoke) : userDataFolder(env);
}

/** The online service's origin, a setting of this computer: only an HTTPS origin is taken. */
export function serviceOrigin(env: NodeJS.ProcessEnv): string | null {
  const value = env.VELMORA_SERVICE_ORIGIN;
  if (!value) return null;
  const url = new URL(value);
  if (url.protocol !== "https:") throw new Error("VELMORA_SERVICE_ORIGIN debe ser una dirección https.");
  return url.origin;
}
