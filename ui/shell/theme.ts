import { useLayoutEffect, useSyncExternalStore } from "react";
import { readStorage, writeStorage } from "./window-storage.ts";

/** The booth's appearances; the page shows one through `data-theme` on its root element (variables: shell.css). */
export const THEMES = ["light", "dark", "velmora", "liquid"] as const;
export type Theme = (typeof THEMES)[number];

export const THEME_KEY = "velmora.cabina.theme.v1";
/** The key of earlier versions, read only while the current one is absent. */
export const OLD_THEME_KEY = "velmora.theme.v1";
/** Raised on the window each time the page's theme is set. */
export const THEME_EVENT = "velmora-theme";

/** Booth screens mounted in this window: the theme shows only while there is one. */
let booths = 0;

export function normalizeTheme(value: unknown): Theme {
  return (THEMES as readonly unknown[]).includes(value) ? (value as Theme) : "light";
}

export function savedTheme(): Theme {
  const stored = readStorage(() => localStorage, THEME_KEY) ?? readStorage(() => localStorage, OLD_THEME_KEY);
  return normalizeTheme(stored);
}

/** Shows `theme` while a booth screen is mounted, the light one otherwise. */
export function applyTheme(theme: Theme): void {
  document.documentElement.dataset.theme = booths > 0 ? normalizeTheme(theme) : "light";
  window.dispatchEvent(new Event(THEME_EVENT));
}

export function chooseTheme(theme: Theme): void {
  if (booths === 0) return;
  const chosen = normalizeTheme(theme);
  writeStorage(() => localStorage, THEME_KEY, chosen);
  applyTheme(chosen);
}

/** Called once by the booth screen: its theme shows from before its first paint until it unmounts. */
export function useBoothTheme(): void {
  useLayoutEffect(() => {
    booths += 1;
    applyTheme(savedTheme());
    // Another window chose a theme, or the storage was cleared.
    const changed = (event: StorageEvent) => {
      if (event.key === null || event.key === THEME_KEY) applyTheme(savedTheme());
    };
    window.addEventListener("storage", changed);
    return () => {
      window.removeEventListener("storage", changed);
      booths -= 1;
      applyTheme(savedTheme());
    };
  }, []);
}

const subscribe = (change: () => void) => {
  window.addEventListener(THEME_EVENT, change);
  return () => window.removeEventListener(THEME_EVENT, change);
};
const pageTheme = () => normalizeTheme(document.documentElement.dataset.theme);

export function useTheme(): Theme {
  return useSyncExternalStore(subscribe, pageTheme);
}
