/** The private origin that serves the UI (`/app/`) and the JSON API (`/api/`) to the windows. */
export const ORIGIN = "https://velmora.desktop";

export const APP_PREFIX = `${ORIGIN}/app/`;

/** True when `url` lies on the private origin under `/app/`. */
export function isAppUrl(url: string): boolean {
  return url.startsWith(APP_PREFIX);
}
