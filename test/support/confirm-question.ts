import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The page's own confirm dialog: its question, answered with `yes`. */
export async function answerQuestion(page: Page, yes: boolean): Promise<string | null> {
  const dialog = page.getByRole("alertdialog");
  await expect.poll(() => dialog.count()).toBe(1);
  const question = await dialog.locator(".confirm-message").textContent();
  await dialog.getByRole("button", { name: yes ? "Aceptar" : "Cancelar" }).click();
  await expect.poll(() => dialog.count()).toBe(0);
  return question;
}
