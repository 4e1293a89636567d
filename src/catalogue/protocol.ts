/** A numbered request of the host to the catalogue worker. */
export interface CatalogueRequest {
  id: number;
  command: string;
  args: Record<string, unknown>;
  reportsProgress: boolean;
}

/** Failures the host answers in their own way, named across the thread (an error crosses it as text). */
export type CatalogueErrorCode = "stale";

/** A catalogue failure: its message is the text the user reads; its code, when it has one, what it is. */
export class CatalogueError extends Error {
  readonly code: CatalogueErrorCode | undefined;
  constructor(message: string, code?: CatalogueErrorCode) {
    super(message);
    this.code = code;
  }
}

/** The worker's answer: the result, the error's message text (with its code), or one progress record. */
export type CatalogueReply =
  | { id: number; result: unknown }
  | { id: number; error: string; code?: CatalogueErrorCode }
  | { id: number; progress: unknown };

export type Progress = (record: unknown) => void;

export type CatalogueCommand = (args: Record<string, unknown>, progress: Progress) => unknown;

/** A command table without a prototype: only its own entries are commands. */
export type CommandTable = Record<string, CatalogueCommand>;

export function commandTable(commands: Record<string, CatalogueCommand>): CommandTable {
  return Object.assign(Object.create(null) as CommandTable, commands);
}

export const REFUSED_TEXT = "Operación no permitida";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/**
 * Handles one request at once, without a queue: commands interleave at their waits. Names that are
 * not own entries of the table (`constructor`, `toString`, `__proto__`) are refused.
 */
export async function dispatch(table: CommandTable, request: CatalogueRequest, post: (reply: CatalogueReply) => void): Promise<void> {
  const { id } = request;
  if (typeof request.command !== "string" || !Object.hasOwn(table, request.command)) {
    post({ id, error: REFUSED_TEXT });
    return;
  }
  const progress: Progress = request.reportsProgress ? (record) => post({ id, progress: record }) : () => {};
  try {
    const args = request.args !== null && typeof request.args === "object" ? request.args : {};
    post({ id, result: await table[request.command]!(args, progress) });
  } catch (error) {
    post(error instanceof CatalogueError && error.code ? { id, error: messageOf(error), code: error.code } : { id, error: messageOf(error) });
  }
}
