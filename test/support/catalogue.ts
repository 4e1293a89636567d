import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, beforeAll } from "vitest";
import type { CatalogueCommands } from "../../src/catalogue/commands.ts";
import { LocalCatalogue, type CatalogueRequester } from "../../src/catalogue/local-catalogue.ts";
import { REFUSED_TEXT, type CommandHandlers, type RequestRest } from "../../src/catalogue/protocol.ts";
import { tempFolder } from "./temp-folder.ts";

/** Commands of any name and arguments, for the tests of the message protocol itself. */
export type AnyCommands = Record<string, { args: Record<string, unknown>; result: unknown; progress: unknown }>;

/** The same client with its command names unchecked, to send names the worker must refuse. */
export const unchecked = (catalogue: LocalCatalogue): LocalCatalogue<AnyCommands> => catalogue as unknown as LocalCatalogue<AnyCommands>;

/** A catalogue that answers the commands of `handlers` and refuses every other one, as the worker does. */
export function catalogueDouble(handlers: Partial<CommandHandlers<CatalogueCommands>>): CatalogueRequester {
  return {
    async request<K extends keyof CatalogueCommands>(command: K, ...rest: RequestRest<CatalogueCommands[K]>) {
      const handler = handlers[command] as ((args: unknown, progress: () => void) => CatalogueCommands[K]["result"]) | undefined;
      if (!handler) throw new Error(REFUSED_TEXT);
      return handler(rest[0] ?? {}, () => {});
    },
  };
}

/** The tables of the earliest catalogue builds. */
export const FIRST_SCHEMA = `CREATE TABLE roots (id TEXT PRIMARY KEY, directory TEXT NOT NULL UNIQUE);
  CREATE TABLE tracks (id TEXT PRIMARY KEY, root_id TEXT NOT NULL, relative TEXT NOT NULL, title TEXT NOT NULL,
    bytes INTEGER NOT NULL, modified REAL NOT NULL, available INTEGER NOT NULL DEFAULT 1, UNIQUE (root_id, relative));
  CREATE INDEX tracks_title ON tracks (title COLLATE NOCASE);
  CREATE TABLE saved_state (key TEXT PRIMARY KEY, value TEXT NOT NULL);`;

/** A database file of the first schema, with `rows` (SQL) written into it. */
export function firstSchemaDatabase(file: string, rows = ""): void {
  const db = new DatabaseSync(file);
  db.exec(FIRST_SCHEMA + rows);
  db.close();
}

/** A catalogue worker on a database in a fresh temporary folder, open for the tests of one file. */
export function useTempCatalogue(): { catalogue: LocalCatalogue; dir: string } {
  const holder = {} as { catalogue: LocalCatalogue; dir: string; remove: () => Promise<void> };
  beforeAll(async () => {
    const folder = await tempFolder();
    holder.dir = folder.dir;
    holder.remove = folder.remove;
    holder.catalogue = new LocalCatalogue(path.join(folder.dir, "catalogue.sqlite"));
  });
  afterAll(async () => {
    await holder.catalogue.close();
    await holder.remove();
  });
  return holder;
}
