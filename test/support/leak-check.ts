import { createHook } from "node:async_hooks";
import { fileURLToPath } from "node:url";
import { afterAll } from "vitest";

// Fails a test file that leaves a timer, watcher, worker, socket, server or child process alive after
// its tests. Every such resource created while the file runs is recorded with the place that created it
// (async_hooks also sees unreferenced timers and watchers, which process.getActiveResourcesInfo() does
// not); after the file's last hook, what is still alive is given a short grace to finish closing.

// A TLS socket counts through its TCP socket: the TLS wrap itself is only destroyed when it is collected.
const KINDS: Record<string, string> = {
  Timeout: "timer",
  FSEVENTWRAP: "watcher",
  STATWATCHER: "watcher",
  WORKER: "worker",
  PROCESSWRAP: "child process",
  PIPEWRAP: "pipe",
  TCPWRAP: "socket",
  UDPWRAP: "socket",
  TCPSERVERWRAP: "server",
  PIPESERVERWRAP: "server",
};

/** How long a resource that is closing may take after the file's tests. */
const GRACE_MS = 3000;

/** Resources of the test runner itself, created by its own code. */
const RUNNER = /\/node_modules\/(?:vitest|@vitest|tinypool|tinyspy|birpc)\//;
const SELF = fileURLToPath(import.meta.url);
const STDIO = /process\.getStd(?:in|out|err)\b/;

interface Live {
  kind: string;
  creator: string;
}

/** The first place outside Node itself in the stack that created a resource, or "" when there is none. */
function creatorOf(stack: string): string {
  for (const line of stack.split("\n").slice(1)) {
    const at = /\(?((?:file:\/\/)?[^\s()]+?):(\d+):\d+\)?$/.exec(line.trim());
    if (!at || at[1].startsWith("node:")) continue;
    return `${at[1].replace(/^file:\/\//, "")}:${at[2]}`;
  }
  return "";
}

interface LeakCheckState {
  live: Map<number, Live>;
  paused: boolean;
}

// One hook per process; each test file starts with an empty record.
const STATE = Symbol.for("velmora.leak-check");
const holder = globalThis as { [STATE]?: LeakCheckState };
let state = holder[STATE];
if (!state) {
  const created: LeakCheckState = { live: new Map(), paused: false };
  const trace = { stack: "" };
  const init = (id: number, type: string) => {
    const kind = KINDS[type];
    if (!kind || created.paused) return;
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 30;
    Error.captureStackTrace(trace, init);
    Error.stackTraceLimit = limit;
    // The process's own standard streams are made on first use, wherever that is.
    if (STDIO.test(trace.stack)) return;
    const creator = creatorOf(trace.stack);
    if (RUNNER.test(creator) || creator.startsWith(SELF)) return;
    created.live.set(id, { kind, creator });
  };
  createHook({ trackPromises: false, init, destroy: (id) => created.live.delete(id) }).enable();
  state = holder[STATE] = created;
}
const tracking = state;
tracking.live.clear();
tracking.paused = false;

/** What is alive, as "2 timers (a.ts:3, b.ts:9), 1 child process (c.ts:4)". */
export function describeLeaks(live: Iterable<Live>): string {
  const byKind = new Map<string, string[]>();
  for (const { kind, creator } of live) byKind.set(kind, [...(byKind.get(kind) ?? []), creator || "unknown origin"]);
  return [...byKind]
    .map(([kind, creators]) => {
      const places = [...new Set(creators)].map((place) => place.replace(`${process.cwd()}/`, ""));
      return `${creators.length} ${kind}${creators.length === 1 ? "" : kind.endsWith("s") ? "es" : "s"} (${places.join(", ")})`;
    })
    .join(", ");
}

afterAll(async () => {
  const deadline = Date.now() + GRACE_MS;
  tracking.paused = true;
  while (tracking.live.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  if (tracking.live.size > 0) throw new Error(`This file leaves alive after its tests: ${describeLeaks(tracking.live.values())}`);
});
