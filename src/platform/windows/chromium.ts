import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

const isRoot = () => process.getuid?.() === 0;

/** Chromium from the setting `VELMORA_CHROMIUM`, else the first `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.VELMORA_CHROMIUM
    ? [env.VELMORA_CHROMIUM]
    : (env.PATH ?? "")
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => ["chromium", "chromium-browser"].map((name) => path.join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

export interface ChromiumOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The launch window's title until its first page sets one. */
  launchTitle: string;
  env: NodeJS.ProcessEnv;
  /** More Chromium flags (tests: a fake capture device). */
  extraArgs?: string[];
}

/**
 * The flags of every launch: an app-style launch window, nothing that can leave the machine (names
 * resolve nowhere, no WebRTC without a proxy, no QUIC), no throttling of background windows, and none of
 * the browser's own network chatter.
 */
function chromiumArgs(launchTitle: string, extraArgs: string[]): string[] {
  const launchUrl = `data:text/html,${encodeURIComponent(`<!doctype html><title>${launchTitle}</title>`)}`;
  const args = [
    `--app=${launchUrl}`,
    "--host-resolver-rules=MAP * ~NOTFOUND",
    "--webrtc-ip-handling-policy=disable_non_proxied_udp",
    "--force-webrtc-ip-handling-policy",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
  ];
  if (isRoot()) args.push("--test-type");
  return [...args, ...extraArgs];
}

/** One persistent Chromium context on the profile folder, driven over a pipe; the sandbox is on unless run as root. */
export function launchChromium(options: ChromiumOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !isRoot(),
    viewport: null,
    serviceWorkers: "block",
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ignoreDefaultArgs: ["about:blank", "--enable-automation"],
    args: chromiumArgs(options.launchTitle, options.extraArgs ?? []),
    env: options.env,
  });
}
