import path from "node:path";

/** `base` for a user whose data and configuration folders are below `home`. */
export function userEnvironment(home: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, XDG_DATA_HOME: home, XDG_CONFIG_HOME: path.join(home, "config") };
}

/** `env` without a display. */
export function withoutDisplay(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.DISPLAY;
  delete copy.WAYLAND_DISPLAY;
  return copy;
}

/** Browsers in tests run headless unless `VELMORA_TEST_HEADFUL=1` (on Xvfb when there is no display). */
export const headless = process.env.VELMORA_TEST_HEADFUL !== "1";
