import type { ConfirmOptions, Dialogs, MessageOptions, PickFilesOptions, PickFolderOptions } from "../../src/platform/dialogs.ts";

export type DialogQuestion =
  | { kind: "pickFolder"; options: PickFolderOptions }
  | { kind: "pickFiles"; options: PickFilesOptions }
  | { kind: "confirm"; options: ConfirmOptions }
  | { kind: "message"; options: MessageOptions };

type Answer = string | string[] | boolean | null | undefined;

/**
 * Dialogs that answer from a script: answers are queued per kind and every question is recorded. A question with no
 * queued answer gets "no answer". `hold` keeps the next question of a kind open until it is released or
 * dismissed; `dismissed` counts the questions taken off the screen.
 */
export class ScriptedDialogs implements Dialogs {
  readonly asked: DialogQuestion[] = [];
  dismissed = 0;
  private readonly answers = new Map<DialogQuestion["kind"], Answer[]>();
  private readonly held = new Map<DialogQuestion["kind"], Promise<void>>();
  private readonly waiters: Array<() => void> = [];

  answer(kind: DialogQuestion["kind"], ...values: Answer[]): this {
    const queue = this.answers.get(kind) ?? [];
    queue.push(...values);
    this.answers.set(kind, queue);
    return this;
  }

  /** Forgets the questions asked and the answers and holds not used yet. */
  reset(): void {
    this.asked.length = 0;
    this.answers.clear();
    this.held.clear();
  }

  /** Keeps the next question of `kind` open; the returned function releases it. */
  hold(kind: DialogQuestion["kind"]): () => void {
    let release!: () => void;
    this.held.set(kind, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** Resolves once `count` questions in all have been asked. */
  async waitForQuestions(count: number): Promise<void> {
    while (this.asked.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private async ask(question: DialogQuestion, dismiss?: AbortSignal): Promise<Answer> {
    this.asked.push(question);
    for (const wake of this.waiters.splice(0)) wake();
    const gate = this.held.get(question.kind);
    if (gate) {
      this.held.delete(question.kind);
      const dismissed = new Promise<void>((resolve) => dismiss?.addEventListener("abort", () => resolve(), { once: true }));
      await Promise.race([gate, dismissed]);
    }
    if (dismiss?.aborted) {
      this.dismissed++;
      return undefined;
    }
    return this.answers.get(question.kind)?.shift();
  }

  async pickFolder(options: PickFolderOptions): Promise<string | null> {
    const value = await this.ask({ kind: "pickFolder", options });
    return typeof value === "string" ? value : null;
  }

  async pickFiles(options: PickFilesOptions): Promise<string[] | null> {
    const value = await this.ask({ kind: "pickFiles", options });
    return Array.isArray(value) ? value : null;
  }

  async confirm(options: ConfirmOptions, dismiss?: AbortSignal): Promise<boolean> {
    return (await this.ask({ kind: "confirm", options }, dismiss)) === true;
  }

  async message(options: MessageOptions, dismiss?: AbortSignal): Promise<void> {
    await this.ask({ kind: "message", options }, dismiss);
  }
}
