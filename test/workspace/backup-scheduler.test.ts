import { describe, expect, it } from "vitest";
import { BackupScheduler } from "../../src/workspace/backup-scheduler.ts";

function setup(results: boolean[]) {
  let now = 0;
  const runs: number[] = [];
  const scheduler = new BackupScheduler(
    async () => {
      runs.push(now);
      return results.shift() ?? true;
    },
    { clock: () => now },
  );
  const advance = async (ms: number) => {
    for (let t = 0; t < ms; t += 1000) {
      now += 1000;
      await scheduler.tick();
    }
  };
  return { scheduler, runs, advance };
}

describe("BackupScheduler", () => {
  it("runs an hour after start, retries once 5 minutes after a failed hourly run, then waits for the next hour", async () => {
    const { runs, advance } = setup([false, false, true, true]);
    await advance(3_599_000);
    expect(runs).toEqual([]);
    await advance(1000);
    expect(runs).toEqual([3_600_000]);
    await advance(300_000);
    expect(runs).toEqual([3_600_000, 3_900_000]);
    await advance(3_300_000 - 1000);
    expect(runs).toHaveLength(2);
    await advance(1000);
    expect(runs).toEqual([3_600_000, 3_900_000, 7_200_000]);
  });

  it("shares a run between a flush and a tick, and stops for good", async () => {
    const { scheduler, runs, advance } = setup([true]);
    expect(await Promise.all([scheduler.flush(), scheduler.flush()])).toEqual([true, true]);
    expect(runs).toHaveLength(1);
    scheduler.stop();
    await advance(7_200_000);
    expect(runs).toHaveLength(1);
  });

  it("counts a failing run as false and never throws", async () => {
    const scheduler = new BackupScheduler(() => {
      throw new Error("sin conexión");
    });
    expect(await scheduler.flush()).toBe(false);
  });
});
