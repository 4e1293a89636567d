import { describe, expect, it } from "vitest";
import { CloseSession, type CloseSteps } from "../../src/windows/close-session.ts";

function steps(overrides: Partial<CloseSteps> = {}, calls: string[] = []) {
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

  // A close carried on to the end (a second quit from outside): at the question, at the message that the
  // application stays open, or before any close began.
  const open = (calls: string[], step: string) => (carriedOn: AbortSignal) => {
    calls.push(step);
    return new Promise<never>(() => carriedOn.addEventListener("abort", () => calls.push(`${step} dismissed`)));
  };
  it.each([
    {
      when: "while the question is open",
      overrides: (calls: string[]) => ({ confirm: open(calls, "confirm") }),
      started: true,
      calls: ["confirm", "confirm dismissed", "prepare", "showSaving", "flush", "finish"],
    },
    {
      when: "while the message that it stays open is shown",
      overrides: (calls: string[]) => ({ prepare: async () => (calls.push("prepare"), false), failed: open(calls, "failed") }),
      started: true,
      calls: ["confirm", "prepare", "failed", "failed dismissed", "showSaving", "flush", "finish"],
    },
    {
      when: "with no close under way, a window not prepared",
      overrides: (calls: string[]) => ({ prepare: async () => (calls.push("prepare"), false) }),
      started: false,
      calls: ["prepare", "showSaving", "flush", "finish"],
    },
  ])("carries a close on to the end $when", async ({ overrides, started, calls: expected }) => {
    const calls: string[] = [];
    const session = new CloseSession(steps(overrides(calls), calls).all);
    const first = started ? session.request() : null;
    await new Promise((resolve) => setImmediate(resolve)); // the close reaches its open dialog
    const ending = session.carryOn();
    if (first) expect(ending).toBe(first);
    expect(session.request()).toBe(ending);
    expect(await ending).toBe(true);
    expect(calls).toEqual(expected);
  });

  it("finishes when the flush fails or outlasts its time limit", async () => {
    for (const flush of [() => Promise.reject(new Error("sin red")), () => new Promise<never>(() => {})]) {
      const { calls, all } = steps({ flush });
      expect(await new CloseSession(all, 20).request()).toBe(true);
      expect(calls.at(-1)).toBe("finish");
    }
  });
});
