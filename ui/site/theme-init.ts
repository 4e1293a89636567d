/** Sets the page's colour theme before the first render, from the theme saved in window storage. */
export const THEME_KEY = "velmora.theme.v1";

export function savedTheme(read: () => string | null): "light" | "dark" | "velmora" {
  try {
    const value = read();
    return value === "dark" || value === "velmora" ? value : "light";
  } catch {
    return "light";
  }
}

if (typeof document !== "undefined") document.documentElement.dataset.theme = savedTheme(() => localStorage.getItem(THEME_KEY));
