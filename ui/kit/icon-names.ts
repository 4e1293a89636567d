/** The symbols of the icon sprite: every name a screen gives `Icon`. The sprite holds these and no others. */
export const ICON_NAMES = [
  "arrow-counter-clockwise", "arrow-left", "arrow-right", "arrow-up-right", "arrows-clockwise", "broadcast",
  "calendar-blank", "caret-down", "caret-right", "check", "check-circle", "clock", "cloud-arrow-up",
  "currency-circle-dollar", "desktop", "folder", "gear", "hand", "info", "lightning", "magnifying-glass", "megaphone",
  "microphone", "music-notes", "pencil-simple", "play", "playlist", "plus", "radio", "robot", "search", "shield-check",
  "sign-out", "skip-forward", "sliders", "speaker-high", "squares-four", "stop", "stop-circle", "trash", "users",
  "wallet", "warning-circle", "wave-sine", "x",
] as const;

export type IconName = (typeof ICON_NAMES)[number];
