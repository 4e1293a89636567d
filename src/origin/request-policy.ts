import { ORIGIN } from "../../common/origin.ts";

/**
 * What a page of the application may load: the private origin, blob URLs the page made itself, and the
 * window host's developer tools. Everything else, every address of the web included, is cancelled.
 */
export function isAllowedDesktopRequest(url: unknown, origin: string = ORIGIN): boolean {
  if (typeof url !== "string") return false;
  return url.startsWith(`${origin}/`) || url.startsWith(`blob:${origin}/`) || url.startsWith("devtools:");
}
