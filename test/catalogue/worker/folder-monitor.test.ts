import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FolderMonitor, type MonitorEntry, type WatchFolder } from "../../../src/catalogue/worker/folder-monitor.ts";
import { FakeClock, settle } from "../../support/fake-clock.ts";

let clock: FakeClock;
let monitor: FolderMonitor;
let calls: string[];
let answer: (changed: string) => Promise<boolean>;
const notices = new Map<string, (relative: string) => void>();
const failures = new Map<string, (error: unknown) => void>();
let watchable: boolean;

const fakeWatch: WatchFolder = (directory, changed, failed) => {
  if (!watchable) throw new Error("no se puede vigilar");
  notices.set(directory, changed);
  failures.set(directory, failed);
  return { close: () => notices.delete(directory) };
};

beforeEach(() => {
  clock = new FakeClock();
  calls = [];
  watchable = true;
  answer = async () => true;
  notices.clear();
  monitor = new FolderMonitor(
    async (entry: MonitorEntry, changed: string) => {
      calls.push(`${entry.relative}|${changed}`);
      return answer(changed);
    },
    { clock, watchFolder: fakeWatch },
  );
});

afterEach(async () => {
  await monitor.close();
  expect(clock.pending()).toBe(0);
});

const notice = (relative: string) => notices.get("/m/Rock")!(relative);

describe("FolderMonitor", () => {
  it("reconciles a folder 150 ms after it is activated, once", async () => {
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(149);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual(["Rock|"]);
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(1000);
    expect(calls).toEqual(["Rock|"]);
  });

  it("merges a burst: a file and its folder give one reconciliation of the folder", async () => {
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(200);
    notice(path.join("Sub", "a.mp3"));
    await clock.advance(100);
    notice("Sub");
    notice(path.join("Otra", "b.mp3"));
    notice("../fuera.mp3");
    notice("/etc/passwd");
    await clock.advance(50);
    expect(calls).toEqual(["Rock|", "Rock|Sub", `Rock|${path.join("Otra", "b.mp3")}`]);
  });

  it("turns more than 256 changed paths into one full pass", async () => {
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(200);
    for (let i = 0; i < 300; i++) notice(`f${i}.mp3`);
    await clock.advance(150);
    expect(calls).toEqual(["Rock|", "Rock|"]);
  });

  it("retries a refused reconciliation 150 ms later, until it is taken", async () => {
    let refusals = 2;
    answer = async () => refusals-- <= 0;
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(150 * 4);
    expect(calls).toEqual(["Rock|", "Rock|", "Rock|"]);
  });

  it("passes over every 5 minutes while watched, every 30 s without a watch, and forgets a folder after 10 minutes", async () => {
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(300_000 + 30_000);
    expect(calls).toEqual(["Rock|", "Rock|"]);

    watchable = false;
    monitor.activate("root", "/m/Pop", "Pop");
    await clock.advance(150);
    calls.length = 0;
    await clock.advance(90_000);
    expect(calls.filter((call) => call.startsWith("Pop"))).toEqual(["Pop|", "Pop|", "Pop|"]);

    await clock.advance(600_000);
    expect(notices.size).toBe(0);
    // Forgotten: no more passes, and activating the folder again starts it afresh.
    calls.length = 0;
    await clock.advance(600_000);
    expect(calls).toEqual([]);
    watchable = true;
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(150);
    expect(calls).toEqual(["Rock|"]);
    expect(notices.has("/m/Rock")).toBe(true);
  });

  it("takes a failed watch as a full change and watches again at the next tick", async () => {
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(150);
    failures.get("/m/Rock")!(new Error("EMFILE"));
    expect(notices.has("/m/Rock")).toBe(false);
    await clock.advance(150);
    expect(calls).toEqual(["Rock|", "Rock|"]);
    await clock.advance(30_000);
    expect(notices.has("/m/Rock")).toBe(true);
  });

  it("waits on close for the reconciliation under way and starts no other", async () => {
    let finish!: () => void;
    answer = () => new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(150);
    notice("a.mp3");
    let closed = false;
    const closing = monitor.close().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    finish();
    await closing;
    await clock.advance(1000);
    expect(calls).toEqual(["Rock|"]);
    monitor.activate("root", "/m/Rock", "Rock");
    await clock.advance(1000);
    expect(notices.size).toBe(0);
    expect(calls).toEqual(["Rock|"]);
  });
});
