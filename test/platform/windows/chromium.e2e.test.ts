import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext } from "playwright-core";
import { PROFILE_PREFERENCES, findChromium, launchChromium } from "../../../src/platform/windows/chromium.ts";
import { headless } from "../../support/environment.ts";
import { tempFolder } from "../../support/temp-folder.ts";

let profile: Awaited<ReturnType<typeof tempFolder>>;
let context: BrowserContext;

/** The translate preferences as the running browser holds them (its internals page dumps them). */
async function translatePreferences(): Promise<Record<string, unknown>> {
  const page = await context.newPage();
  try {
    await page.goto("chrome://translate-internals/");
    const dump = await page.evaluate(() => document.body.innerText.match(/\{[\s\S]*\}/)?.[0] ?? "{}");
    return JSON.parse(dump) as Record<string, unknown>;
  } finally {
    await page.close();
  }
}

/** The value of each dotted preference path as the running browser holds it (its preferences page dumps them all). */
async function livePreferences(paths: string[]): Promise<Record<string, unknown>> {
  const page = await context.newPage();
  try {
    await page.goto("chrome://prefs-internals/");
    const dump = JSON.parse(await page.evaluate(() => document.body.innerText)) as Record<string, unknown>;
    const valueAt = (dotted: string) =>
      (dotted.split(".").reduce<unknown>((holder, key) => (holder as Record<string, unknown> | undefined)?.[key], dump) as { value?: unknown } | undefined)?.value;
    return Object.fromEntries(paths.map((dotted) => [dotted, valueAt(dotted)]));
  } finally {
    await page.close();
  }
}

beforeAll(async () => {
  profile = await tempFolder("velmora-profile-");
  // A profile an earlier run left, with translation on and a name of its own.
  await mkdir(path.join(profile.dir, "Default"));
  await writeFile(path.join(profile.dir, "Default", "Preferences"), JSON.stringify({ translate: { enabled: true }, credentials_enable_service: true, profile: { name: "Estudio" } }));
  context = await launchChromium({ executablePath: findChromium()!, profileDir: profile.dir, headless, launchTitle: "Velmora · Cabina", env: process.env });
});

afterAll(async () => {
  await context.close();
  await profile.remove();
});

describe("browser launch", () => {
  it("speaks Spanish and never offers to translate, keeping what the profile held", async () => {
    const page = context.pages()[0]!;
    expect(await page.evaluate(() => [navigator.language, [...navigator.languages]])).toEqual(["es-PE", ["es-PE", "es"]]);
    expect(await translatePreferences()).toMatchObject({ "translate.enabled": false, "intl.accept_languages": "es-PE,es" });

    // The browser writes the profile back on close with the preference kept, and the next start keeps it.
    await context.close();
    const kept = JSON.parse(await readFile(path.join(profile.dir, "Default", "Preferences"), "utf8")) as Record<string, Record<string, unknown>>;
    expect(kept.translate).toMatchObject({ enabled: false });
    expect(kept.profile).toMatchObject({ name: "Estudio" });
    context = await launchChromium({ executablePath: findChromium()!, profileDir: profile.dir, headless, launchTitle: "Velmora · Cabina", env: process.env });
    expect(await translatePreferences()).toMatchObject({ "translate.enabled": false });
  });

  it("runs with the password manager, its bubbles and autofill prompts off, though the profile had them on", async () => {
    const paths = PROFILE_PREFERENCES.map(([dotted]) => dotted);
    expect(paths).toEqual(expect.arrayContaining(["credentials_enable_service", "credentials_enable_autosignin", "autofill.profile_enabled"]));
    expect(await livePreferences(paths)).toEqual(Object.fromEntries(PROFILE_PREFERENCES));
  });
});
