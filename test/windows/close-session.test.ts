import { describe, expect, it } from "vitest";
import { CloseSession, type CloseSteps } from "../../src/windows/close-session.ts";

function steps(overrides: Partial<CloseSteps> = {}) {
  const calls: string[] = [];
  const all: CloseSteps = {
    confirm: async () => (calls.push("confirm"), true),
    prepare: async () => (calls.push("prepare"), true),
    failed: async () => void calls.push("failed"),
    showSaving: () => void calls.push("showSaving"),
    flush: async () => (calls.push("flush"), true),
    finish: async () => void calls.push("finish"),
    ...overrides,
  };
  return { calls, all };
}

describe("close session", () => {
  it("ends once for requests made while a close is under way, and can run again after a cancel", async () => {
    let answer = false;
    const { calls, all } = steps({ confirm: async () => (calls.push("confirm"), answer) });
    const session = new CloseSession(all);
    const [first, second] = [session.request(), session.request()];
    expect(first).toBe(second);
    expect(await first).toBe(false);
    expect(calls).toEqual(["confirm"]);
    answer = true;
    expect(await session.request()).toBe(true);
    expect(calls).toEqual(["confirm", "confirm", "prepare", "showSaving", "flush", "finish"]);
  });

  it("stays open when a window is not prepared", async () => {
    const { calls, all } = steps({ prepare: async () => (calls.push("prepare"), false) });
    expect(await new CloseSession(all).request()).toBe(false);
    expect(calls).toEqual(["confirm", "prepare", "failed"]);
  });

  it("finishes when the flush fails or outlasts its time limit", async () => {
    for (const flush of [() => Promise.reject(new Error("sin red")), () => new Promise<never>(() => {})]) {
      const { calls, all } = steps({ flush });
      expect(await new CloseSession(all, 20).request()).toBe(true);
      expect(calls.at(-1)).toBe("finish");
    }
  });
});
