// A catalogue worker with test commands, for the message protocol between host and worker.
import { parentPort } from "node:worker_threads";
import { commandTable, dispatch, type CatalogueRequest } from "../../src/catalogue/protocol.ts";
import type { AnyCommands } from "./catalogue.ts";

const port = parentPort!;
const table = commandTable<AnyCommands>({
  async counted(args, progress) {
    for (let i = 1; i <= Number(args.count); i++) {
      progress({ processed: i });
      await new Promise((resolve) => setImmediate(resolve));
    }
    return { done: true };
  },
  keys(args) {
    return Object.keys(args);
  },
  fail() {
    const error = new Error("Carpeta no autorizada") as Error & { code: string };
    error.code = "EACCES";
    throw error;
  },
  slow() {
    return new Promise(() => {});
  },
  exit() {
    setImmediate(() => process.exit(0));
    return new Promise(() => {});
  },
  crash() {
    setImmediate(() => {
      throw new Error("fallo del hilo");
    });
    return new Promise(() => {});
  },
  close() {
    setImmediate(() => port.close());
    return { closed: true };
  },
});
port.on("message", (request: CatalogueRequest) => void dispatch(table, request, (reply) => port.postMessage(reply)));
