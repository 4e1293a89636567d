import { describe, expect, it } from "vitest";
import { KeyedSerialQueue, SerialQueue } from "../../src/base/serial-queue.ts";

/** A promise the test settles by hand. */
function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every step that can run now run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("SerialQueue", () => {
  it("starts each step once the one before has settled, failed or not, and gives each caller its own result", async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const first = gate();
    const second = gate();
    const one = queue.run(async () => {
      events.push("one starts");
      await first.promise;
      return 1;
    });
    const two = queue.run(async () => {
      events.push("two starts");
      await second.promise;
    });
    const three = queue.run(() => {
      events.push("three runs");
      return 3;
    });
    await flush();
    expect(events).toEqual(["one starts"]);
    first.open();
    await flush();
    expect(events).toEqual(["one starts", "two starts"]);
    second.fail(new Error("falló"));
    expect(await one).toBe(1);
    await expect(two).rejects.toThrow("falló");
    expect(await three).toBe(3);
    expect(events).toEqual(["one starts", "two starts", "three runs"]);
  });

  it("is idle, without failing, once every step queued so far has settled", async () => {
    const queue = new SerialQueue();
    const blocked = gate();
    let settled = false;
    const failing = queue.run(async () => {
      await blocked.promise;
      throw new Error("no");
    });
    const idle = queue.idle().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    blocked.open();
    await expect(failing).rejects.toThrow("no");
    await idle;
    expect(settled).toBe(true);
  });
});

describe("KeyedSerialQueue", () => {
  it("keeps the order within a key while other keys go on", async () => {
    const queue = new KeyedSerialQueue();
    const events: string[] = [];
    const blocked = gate();
    const first = queue.run("pads", async () => {
      await blocked.promise;
      events.push("pads 1");
    });
    const second = queue.run("pads", () => void events.push("pads 2"));
    const other = queue.run("ducking", () => void events.push("ducking"));
    await other;
    expect(events).toEqual(["ducking"]);
    blocked.open();
    await Promise.all([first, second]);
    expect(events).toEqual(["ducking", "pads 1", "pads 2"]);
  });

  it("runs the next step of a key after a failed one", async () => {
    const queue = new KeyedSerialQueue<object>();
    const key = {};
    await expect(queue.run(key, () => Promise.reject(new Error("no")))).rejects.toThrow("no");
    expect(await queue.run(key, () => "después")).toBe("después");
  });
});
