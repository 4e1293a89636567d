import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useComponentPages } from "../../support/component-page.ts";
import type { SequenceLab } from "./sequence-entry.ts";

const open = useComponentPages();
const page = () => open(path.resolve(import.meta.dirname, "./sequence-entry.ts"));
const lab = <K extends keyof SequenceLab>(opened: Page, name: K, ...args: Parameters<SequenceLab[K]>) =>
  opened.evaluate(
    ([called, given]) => ((window as unknown as { lab: Record<string, (...args: unknown[]) => unknown> }).lab[called]!(...given)),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SequenceLab[K]>>>;

describe("gapless playback", () => {
  it("starts 0.02 s ahead and plays each buffer from the frame where the one before ends, then calls done once", async () => {
    // 960 frames of lead at 48 kHz; lengths that are not whole render quanta.
    const { runs, done } = await lab(await page(), "sequence", [0.5, 0.25, 0.75], [1001, 777, 50], null);
    expect(runs).toEqual([[0, 960], [0.5, 1001], [0.25, 777], [0.75, 50], [0, 9600 - 960 - 1828]]);
    expect(done).toBe(1);
  });

  it("falls silent when cancelled and never calls done", async () => {
    const { runs, done } = await lab(await page(), "sequence", [0.5, 0.25], [4800, 4800], 0.05);
    // Cancelled at 0.05 s (on a render quantum), while the first buffer plays: the second never sounds.
    expect(runs.map(([value]) => value)).toEqual([0, 0.5, 0]);
    expect(runs[0]![1] + runs[1]![1]).toBeLessThan(0.06 * 48000);
    expect(done).toBe(0);
  });

  it("refuses an empty list", async () => {
    expect(await lab(await page(), "empty")).toBe("Locución vacía");
  });
});

describe("mono WAV file", () => {
  it("decodes in the browser to the channel means of its buffers in order", async () => {
    expect(await lab(await page(), "wav")).toEqual({ type: "audio/wav", channels: 1, rate: 48000, runs: [[0.125, 4800], [0.25, 2400]] });
  });
});
