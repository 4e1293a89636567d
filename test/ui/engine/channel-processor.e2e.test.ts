import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { processingDefaults } from "../../../ui/engine/processing-settings.ts";
import { useComponentPages } from "../../support/component-page.ts";
import type { Lab } from "./processor-entry.ts";

const open = useComponentPages();
const ENTRY = path.resolve(import.meta.dirname, "processor-entry.ts");

const lab = (page: Page) => ({
  passThrough: (...settings: unknown[]) => page.evaluate((list) => (window as unknown as { lab: Lab }).lab.passThrough(...list), settings),
});

describe("channel processor, rendered offline", () => {
  it.each([
    ["the defaults", processingDefaults],
    ["no record", null],
    ["an empty record", {}],
    ["enabled given as text", { enabled: "true" }],
    ["enabled given as a number", { enabled: 1, agc_enabled: true }],
  ])("passes the signal unchanged with %s, building nothing but the dry path", async (_name, settings) => {
    const result = await lab(await open(ENTRY)).passThrough(settings);
    expect(result.difference).toBe(0);
    expect(result.built[0]).toMatchObject({ wet: false, agc: false, lowPassSections: 0, made: { createGain: 2, createBiquadFilter: 0 } });
  });
});
