import { readFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";
import type { Host } from "../../src/app/start-host.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";

// The host's browser from outside: its processes as the browser lists them, their memory, and a
// window's JavaScript heap.

interface ProcessInfo {
  type: string;
  id: number;
}

/** The browser's processes by type ("browser", "renderer", "GPU", "utility"…). */
export async function browserProcesses(host: Host): Promise<ProcessInfo[]> {
  const answer = (await host.windowHost.browserSend("SystemInfo.getProcessInfo", {})) as { processInfo: ProcessInfo[] };
  return answer.processInfo;
}

/** The pid of the browser's main process. */
export async function browserPid(host: Host): Promise<number> {
  const main = (await browserProcesses(host)).find((process) => process.type === "browser");
  if (!main) throw new Error("the browser did not list its main process");
  return main.id;
}

/** Resident set size of a process in bytes, 0 when it cannot be read. */
export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** Proportional set size of a process in bytes (its share of pages it shares), 0 when it cannot be read. */
export async function proportionalBytes(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
}

/** Pages of a process that no other process maps (private clean and dirty), bytes; 0 when it cannot be read. */
export async function privateBytes(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
  return field("Private_Clean") + field("Private_Dirty");
}

export interface WindowMemory {
  /** JavaScript heap in use and allocated, bytes (CDP Performance.getMetrics). */
  heapUsed: number;
  heapTotal: number;
  /** DOM nodes and event listeners alive in the page. */
  nodes: number;
  listeners: number;
  /** Media elements and audio nodes the page still holds (counted after the collection). */
  mediaElements: number;
  audioNodes: number;
  /** RSS of the largest renderer process (the booth's, when it is the only window) and of all of them. */
  rendererRss: number;
  renderersRss: number;
  renderers: number;
}

/** The window's JavaScript heap (after a garbage collection unless `collect` is false), and the renderers' memory. */
export async function windowMemory(host: Host, window: HostWindow, collect = true): Promise<WindowMemory> {
  const cdp = await window.page.context().newCDPSession(window.page);
  let metrics: Record<string, number>;
  try {
    if (collect) await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const answer = await cdp.send("Performance.getMetrics");
    metrics = Object.fromEntries(answer.metrics.map((metric) => [metric.name, metric.value]));
    await cdp.send("Performance.disable");
    for (const [name, prototype] of [["mediaElements", "HTMLMediaElement.prototype"], ["audioNodes", "AudioNode.prototype"]] as const) {
      metrics[name] = await liveObjects(cdp, prototype);
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
  const renderers = (await browserProcesses(host)).filter((process) => process.type === "renderer");
  const sizes = await Promise.all(renderers.map((process) => residentBytes(process.id)));
  return {
    heapUsed: metrics.JSHeapUsedSize ?? 0,
    heapTotal: metrics.JSHeapTotalSize ?? 0,
    nodes: metrics.Nodes ?? 0,
    listeners: metrics.JSEventListeners ?? 0,
    mediaElements: metrics.mediaElements ?? 0,
    audioNodes: metrics.audioNodes ?? 0,
    rendererRss: Math.max(0, ...sizes),
    renderersRss: sizes.reduce((sum, size) => sum + size, 0),
    renderers: renderers.length,
  };
}

/** How many objects alive in the page inherit from `prototype` (an expression of the page). */
export async function liveObjects(cdp: CDPSession, prototype: string): Promise<number> {
  const found = await cdp.send("Runtime.evaluate", { expression: prototype });
  const objects = await cdp.send("Runtime.queryObjects", { prototypeObjectId: found.result.objectId! });
  const counted = await cdp.send("Runtime.callFunctionOn", { objectId: objects.objects.objectId!, functionDeclaration: "function () { return this.length; }", returnByValue: true });
  await cdp.send("Runtime.releaseObject", { objectId: objects.objects.objectId! });
  await cdp.send("Runtime.releaseObject", { objectId: found.result.objectId! });
  return Number(counted.result.value ?? 0);
}

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
