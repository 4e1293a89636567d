import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Question } from "../../../ui/shell/confirm-dialog.tsx";
import { useComponentPages } from "../../support/component-page.ts";

const open = useComponentPages();

async function page(): Promise<Page> {
  const opened = await open(path.resolve(import.meta.dirname, "./confirm-entry.tsx"));
  opened.setDefaultTimeout(10_000);
  opened.on("dialog", () => {
    throw new Error("a native dialog was opened");
  });
  await opened.locator("#before").focus();
  return opened;
}
const ask = (page: Page, question: Question) => page.evaluate((asked) => (window as unknown as { ask(question: Question): void }).ask(asked), question);
const answers = (page: Page) => page.evaluate(() => (window as unknown as { answers: Array<[string, boolean]> }).answers);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

describe("confirm dialog", () => {
  it.each([
    ["Escape", [], "Escape", false],
    ["Enter", [], "Enter", true],
    ["Enter after Tab", ["Tab"], "Enter", false],
    ["Enter after Tab twice (focus stays inside)", ["Tab", "Tab"], "Enter", true],
    ["Enter after Shift+Tab", ["Shift+Tab"], "Enter", false],
  ])("answers %s from the keyboard", async (_name, moves, key, yes) => {
    const shown = await page();
    await ask(shown, { message: "¿Borrar la lista?", detail: "No se puede deshacer.", confirmLabel: "Borrar" });
    const dialog = shown.getByRole("alertdialog", { name: "¿Borrar la lista?" });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.getAttribute("aria-modal")).toBe("true");
    expect(await shown.locator(`[id="${await dialog.getAttribute("aria-describedby")}"]`).textContent()).toBe("No se puede deshacer.");
    expect(await focused(shown)).toBe("Borrar");
    for (const move of moves) await shown.keyboard.press(move);
    await shown.keyboard.press(key);
    await expect.poll(() => answers(shown)).toEqual([["¿Borrar la lista?", yes]]);
    expect(await dialog.count()).toBe(0);
    expect(await focused(shown)).toBe("Antes");
  });

  it("asks questions one after another, each answer going to its own question", async () => {
    const shown = await page();
    await ask(shown, { message: "¿Primera?" });
    await ask(shown, { message: "¿Segunda?" });
    await expect.poll(() => shown.getByRole("alertdialog").count()).toBe(1);
    await shown.getByRole("button", { name: "Cancelar" }).click();
    await expect.poll(() => shown.getByRole("alertdialog", { name: "¿Segunda?" }).count()).toBe(1);
    await shown.getByRole("button", { name: "Aceptar" }).click();
    await expect.poll(() => answers(shown)).toEqual([["¿Primera?", false], ["¿Segunda?", true]]);
    expect(await shown.getByRole("alertdialog").count()).toBe(0);
  });
});
