import { describeError } from "../base/host-log.ts";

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

/**
 * The worker's answer: the result, the error's message text (with its code), or one progress record. A
 * failure that replaced what the system said (a text with host paths) carries that as `detail`, which the
 * host writes to its log and never hands to the caller.
 */
export type CatalogueReply = { id: number; result: unknown } | CatalogueFailure | { id: number; progress: unknown };

export interface CatalogueFailure {
  id: number;
  error: string;
  code?: CatalogueErrorCode;
  detail?: string;
}

export type Progress = (record: unknown) => void;

/** What a command map says of each command: its arguments, its result and its progress records. */
export interface CommandShape {
  args: object;
  result: unknown;
  progress: unknown;
}

/** A map of command names to their shapes, as `CatalogueCommands` is. */
export type CommandMap<M> = { [K in keyof M]: CommandShape };

type Listener<C extends CommandShape> = (record: C["progress"]) => void;
type Args<C extends CommandShape> = Record<never, never> extends C["args"] ? [args?: C["args"]] : [args: C["args"]];

/** What follows a command's name in a request: its arguments (optional when none is required), then a progress listener where the command reports progress. */
export type RequestRest<C extends CommandShape> = [C["progress"]] extends [never] ? Args<C> : [...Args<C>, onProgress?: Listener<C>];

/** A handler per command of the map, each with its command's arguments and result. */
export type CommandHandlers<M extends CommandMap<M>> = {
  [K in keyof M]: (args: M[K]["args"], progress: Listener<M[K]>) => M[K]["result"] | Promise<M[K]["result"]>;
};

type Handler = (args: Record<string, unknown>, progress: Progress) => unknown;

/** A command table without a prototype: only its own entries are commands. */
export type CommandTable = Readonly<Record<string, Handler>>;

/**
 * The table of `handlers`. A handler is called with the arguments of the request as they arrive: the
 * host's client, typed by the same map, is what sends them.
 */
export function commandTable<M extends CommandMap<M>>(handlers: CommandHandlers<M>): CommandTable {
  return Object.assign(Object.create(null) as Record<string, Handler>, handlers as unknown as Record<string, Handler>);
}

export const REFUSED_TEXT = "Operación no permitida";

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/** The failure of a command as its reply: the text, its code when it has one, and the cause's text as the detail. */
function failure(id: number, error: unknown): CatalogueFailure {
  const reply: CatalogueFailure = { id, error: messageOf(error) };
  if (error instanceof CatalogueError && error.code) reply.code = error.code;
  if (error instanceof Error && error.cause !== undefined) reply.detail = describeError(error.cause);
  return reply;
}

/**
 * Handles one request at once, without a queue: commands interleave at their waits. Names that are
 * not own entries of the table (`constructor`, `toString`, `__proto__`) are refused.
 */
export async function dispatch(table: CommandTable, request: CatalogueRequest, post: (reply: CatalogueReply) => void): Promise<void> {
  const { id } = request;
  const handler = typeof request.command === "string" && Object.hasOwn(table, request.command) ? table[request.command] : undefined;
  if (!handler) {
    post({ id, error: REFUSED_TEXT });
    return;
  }
  const progress: Progress = request.reportsProgress ? (record) => post({ id, progress: record }) : () => {};
  try {
    const args = request.args !== null && typeof request.args === "object" ? request.args : {};
    post({ id, result: await handler(args, progress) });
  } catch (error) {
    post(failure(id, error));
  }
}
