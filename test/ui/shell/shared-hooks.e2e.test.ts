import path from "node:path";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { UNSAVED_QUESTION } from "../../../ui/shell/unsaved-changes.ts";
import { useComponentPages } from "../../support/component-page.ts";

const openPage = useComponentPages();
let page: Page;
let asked: string[][];
let inFlight: number;
let mostInFlight: number;
let failing: (ids: string[]) => boolean;
/** While set, each duration request waits until the test releases it. */
let holding: boolean;
let waiting: Array<() => void>;

beforeEach(async () => {
  asked = [];
  inFlight = 0;
  mostInFlight = 0;
  failing = () => false;
  holding = false;
  waiting = [];
  page = await openPage(path.resolve(import.meta.dirname, "./shared-hooks-entry.tsx"), {
    path: "/app/playlists",
    api: async (request) => {
      const ids = new URL(request.url()).searchParams.getAll("ids[]");
      asked.push(ids);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight -= 1;
      if (failing(ids)) return { status: 500, body: "{}" };
      return { body: JSON.stringify({ durations: Object.fromEntries(ids.map((id) => [id, id.length])) }) };
    },
  });
});

const show = (assets: unknown[]) => page.evaluate((list) => (window as unknown as { show(assets: unknown[]): void }).show(list), assets);
const durations = async () => JSON.parse((await page.locator("#durations").textContent()) ?? "[]") as Array<number | null>;

describe("asset durations", () => {
  it("asks for missing ids 12 at a time, two requests at once, and remembers failures", async () => {
    failing = (ids) => ids.includes("id-24");
    const assets = [
      ...Array.from({ length: 30 }, (_, n) => ({ id: `id-${String(n).padStart(2, "0")}` })),
      { id: "genre:rock" },
      { id: "slot", planned_asset: { id: "artist:9" } },
      { id: "local-slot:4", duration_seconds: 0 },
    ];
    holding = true;
    await show(assets);
    // Two requests wait for their answers; the third is sent only once one of them is answered.
    await expect.poll(() => waiting.length).toBe(2);
    waiting.shift()!();
    await expect.poll(() => asked.length).toBe(3);
    holding = false;
    for (const release of waiting.splice(0)) release();
    await expect.poll(() => asked.flat().length).toBe(32);
    expect(asked.map((ids) => ids.length)).toEqual([12, 12, 8]);
    expect(mostInFlight).toBe(2);
    expect(asked.flat()).not.toContain("genre:rock");
    expect(asked.flat()).toContain("artist:9");
    await expect.poll(async () => (await durations())[0]).toBe(5);
    const shown = await durations();
    expect(shown[24]).toBeNull(); // its request failed
    expect(shown[31]).toBe(8); // the planned asset's duration
    expect(shown[32]).toBe(0); // a record's own duration, even 0

    asked.length = 0;
    await show([...assets, { id: "nuevo" }]);
    await expect.poll(() => asked.length).toBe(1);
    expect(asked).toEqual([["nuevo"]]);
  });
});

describe("local file mark and unsaved changes", () => {
  it("marks only local audio", async () => {
    await show([]);
    expect(await page.getByRole("img", { name: "Archivo local" }).count()).toBe(1);
    expect(await page.locator(".local-file-mark > span").textContent()).toBe("Archivo local");
  });

  it("asks in the page's dialog before a link leads to another screen, and keeps the page when refused", async () => {
    const questions: string[] = [];
    const native: string[] = [];
    page.on("dialog", (dialog) => {
      native.push(dialog.message());
      void dialog.dismiss();
    });
    /** Answers the page's open question with the button named. */
    const answer = async (button: "Aceptar" | "Cancelar") => {
      const dialog = page.getByRole("alertdialog");
      questions.push((await dialog.locator(".confirm-message").textContent()) ?? "");
      await dialog.getByRole("button", { name: button }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    };
    const passed = () => page.evaluate(() => (window as unknown as { passed: string[] }).passed);
    await show([]);
    await page.evaluate(() => (window as unknown as { setDirty(value: boolean): void }).setDirty(true));
    await page.getByText("Eventos").click();
    await answer("Cancelar");
    expect(questions).toEqual([UNSAVED_QUESTION]);
    expect(await passed()).toEqual([]);

    await page.getByText("Texto").click();
    await page.getByText("Pads aparte").click();
    await page.getByText("Otra página").click();
    expect(await passed()).toEqual(["Pads aparte", "Otra página"]);
    await page.getByText("Eventos").click();
    await answer("Aceptar");
    expect(await passed()).toEqual(["Pads aparte", "Otra página", "Eventos"]);
    expect(questions).toHaveLength(2);
    await page.evaluate(() => (window as unknown as { setDirty(value: boolean): void }).setDirty(false));
    await page.getByText("Eventos").click();
    expect(await page.getByRole("alertdialog").count()).toBe(0);
    expect(questions).toHaveLength(2);
    expect(native).toEqual([]);
  });

  it("answers no to the close preparation and asks before a change of the window's own while unsaved", async () => {
    type Exposed = { setDirty(value: boolean): void; prepareClose(): boolean; leave(): void; leaving: boolean[] };
    await show([]);
    expect(await page.evaluate(() => (window as unknown as Exposed).prepareClose())).toBe(true);
    await page.evaluate(() => (window as unknown as Exposed).leave());
    await expect.poll(() => page.evaluate(() => (window as unknown as Exposed).leaving)).toEqual([true]);
    expect(await page.getByRole("alertdialog").count()).toBe(0);

    await page.evaluate(() => (window as unknown as Exposed).setDirty(true));
    await expect.poll(() => page.evaluate(() => (window as unknown as Exposed).prepareClose())).toBe(false);
    for (const [button, answer] of [["Cancelar", false], ["Aceptar", true]] as const) {
      await page.evaluate(() => (window as unknown as Exposed).leave());
      const dialog = page.getByRole("alertdialog");
      expect(await dialog.locator(".confirm-message").textContent()).toBe(UNSAVED_QUESTION);
      await dialog.getByRole("button", { name: button }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as Exposed).leaving.at(-1))).toBe(answer);
    }
    await page.evaluate(() => (window as unknown as Exposed).setDirty(false));
    await expect.poll(() => page.evaluate(() => (window as unknown as Exposed).prepareClose())).toBe(true);
  });
});
