import { Worker } from "node:worker_threads";
import { logFailure } from "../base/host-log.ts";
import type { CatalogueCommands } from "./commands.ts";
import { CatalogueError, type CatalogueReply, type CatalogueRequest, type CommandMap, type Progress, type RequestRest } from "./protocol.ts";

/** What callers need of `LocalCatalogue`. */
export interface CatalogueRequester {
  request<K extends keyof CatalogueCommands>(command: K, ...rest: RequestRest<CatalogueCommands[K]>): Promise<CatalogueCommands[K]["result"]>;
}

export const CLOSED_TEXT = "Catálogo cerrado";

interface Pending {
  command: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  onProgress?: Progress;
}

const WORKER = new URL("./worker/catalogue-worker.ts", import.meta.url);

/** The host's handle on the catalogue worker, the only owner of `catalogue.sqlite`; its requests are typed by `M`. */
export class LocalCatalogue<M extends CommandMap<M> = CatalogueCommands> {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private counter = 0;
  private closed = false;
  private closing: Promise<void> | null = null;

  /** Starts the worker without waiting for it; a database that cannot be opened shows in the replies. */
  constructor(database: string, worker: URL = WORKER) {
    this.worker = new Worker(worker, { workerData: { database } });
    this.worker.on("message", (reply: CatalogueReply) => this.onReply(reply));
    this.worker.on("error", (error) => this.shut(error instanceof Error ? error : new Error(String(error))));
    this.worker.on("exit", () => this.shut(new Error(CLOSED_TEXT)));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  request<K extends keyof M & string>(command: K, ...rest: RequestRest<M[K]>): Promise<M[K]["result"]> {
    const [args = {}, onProgress] = rest as [Record<string, unknown>?, Progress?];
    return this.send(command, args, onProgress);
  }

  private send(command: string, args: Record<string, unknown>, onProgress?: Progress): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(CLOSED_TEXT));
    const id = ++this.counter;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { command, resolve, reject, onProgress });
      const message: CatalogueRequest = { id, command, args, reportsProgress: onProgress !== undefined };
      try {
        this.worker.postMessage(message);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Sends `close` once; the handle is closed when its reply arrives. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closing ??= this.send("close", {}).then(
      () => this.shut(new Error(CLOSED_TEXT)),
      () => this.shut(new Error(CLOSED_TEXT)),
    );
    return this.closing;
  }

  private onReply(reply: CatalogueReply): void {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    if ("progress" in reply && reply.progress !== undefined) {
      entry.onProgress?.(reply.progress);
      return;
    }
    this.pending.delete(reply.id);
    if ("error" in reply && typeof reply.error === "string") {
      // What the system said stays in the host: the caller gets the worker's text only.
      if (reply.detail !== undefined) logFailure(`Catálogo, ${entry.command}: ${reply.error}`, reply.detail);
      entry.reject(new CatalogueError(reply.error, reply.code));
    } else {
      entry.resolve("result" in reply ? reply.result : undefined);
    }
  }

  private shut(error: Error): void {
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
  }
}
