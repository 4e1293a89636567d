import { accessSync, constants } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { replaceFile } from "../../base/atomic-file.ts";
import { isPlainObject } from "../../base/plain-object.ts";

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

/** The browser speaks the program's language: its own texts, `navigator.languages` and Accept-Language. */
const LANGUAGE = "es-PE";
const ACCEPT_LANGUAGES = "es-PE,es";

/**
 * The flags of every launch: an app-style launch window, the program's language, nothing that can leave
 * the machine (names resolve nowhere, no WebRTC without a proxy, no QUIC), no throttling of background
 * windows, and none of the browser's own network chatter.
 */
function chromiumArgs(launchTitle: string, extraArgs: string[]): string[] {
  const launchUrl = `data:text/html,${encodeURIComponent(`<!doctype html><title>${launchTitle}</title>`)}`;
  const args = [
    `--app=${launchUrl}`,
    `--lang=${LANGUAGE}`,
    `--accept-lang=${ACCEPT_LANGUAGES}`,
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

/**
 * The profile's own preferences, by path: no offer to translate the pages, no password manager with its
 * "save password" and leak bubbles, no autofill prompts. They are merged into what the browser kept from
 * earlier runs (a `--disable-features` flag would replace the one Playwright passes).
 */
export const PROFILE_PREFERENCES: ReadonlyArray<readonly [string, boolean]> = [
  ["translate.enabled", false],
  ["credentials_enable_service", false],
  ["credentials_enable_autosignin", false],
  ["profile.password_manager_leak_detection", false],
  ["autofill.profile_enabled", false],
  ["autofill.credit_card_enabled", false],
];

/** Sets `value` at a dotted path of `preferences`; true when it changed anything. */
function setPreference(preferences: Record<string, unknown>, dotted: string, value: boolean): boolean {
  const keys = dotted.split(".");
  const last = keys.pop()!;
  let holder = preferences;
  for (const key of keys) {
    const inner = holder[key];
    if (!isPlainObject(inner)) holder[key] = {};
    holder = holder[key] as Record<string, unknown>;
  }
  if (holder[last] === value) return false;
  holder[last] = value;
  return true;
}

async function prepareProfile(profileDir: string): Promise<void> {
  const folder = path.join(profileDir, "Default");
  const file = path.join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const kept: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isPlainObject(kept)) preferences = kept;
  } catch {
    // none yet, or unreadable: the browser would start from nothing as well
  }
  let changed = false;
  for (const [dotted, value] of PROFILE_PREFERENCES) changed = setPreference(preferences, dotted, value) || changed;
  if (!changed) return;
  await replaceFile(file, Buffer.from(JSON.stringify(preferences)), `${file}.velmora-tmp`, 0o600);
}

/** One persistent Chromium context on the profile folder, driven over a pipe; the sandbox is on unless run as root. */
export async function launchChromium(options: ChromiumOptions): Promise<BrowserContext> {
  await prepareProfile(options.profileDir);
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
