import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";

// The host's log: `logs/velmora.log` in the data directory, rotated at 5 MiB with two older files kept
// (`velmora.log.1`, `velmora.log.2`). Lines are written synchronously, so none is lost when the process
// ends right after. Until the composition root opens the log, lines go nowhere (tests never write to the
// user's data directory).

export const LOG_FILE = path.join("logs", "velmora.log");
const MAX_BYTES = 5 * 1024 * 1024;
const KEPT = 2;
/** A line longer than this is cut: one failure never fills the log. */
const MAX_LINE = 4000;

export type LogLevel = "WARN" | "ERROR";

export interface HostLogOptions {
  maxBytes?: number;
  kept?: number;
  /** The current user's home folder: its paths stay, every other user's home is hidden. */
  home?: string;
  now?: () => Date;
}

const HIDDEN = "[oculto]";

/**
 * Removes what must never reach the log: Authorization and Cookie headers, bearer tokens, secrets given
 * as `name=value` or `"name": "value"`, credentials inside URLs, signed tokens, and the home folders
 * of users other than `home`.
 */
export function redact(text: string, home: string = os.homedir()): string {
  const ownHome = path.resolve(home).split("/").slice(0, 3).join("/");
  return text
    .replace(/\b((?:proxy-)?authorization)(["']?\s*[:=]\s*)("[^"\n]*"|'[^'\n]*'|[^\n]*)/gi, `$1$2${HIDDEN}`)
    .replace(/\b((?:set-)?cookie)(["']?\s*[:=]\s*)("[^"\n]*"|'[^'\n]*'|[^\n]*)/gi, `$1$2${HIDDEN}`)
    .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g, `$1 ${HIDDEN}`)
    .replace(
      /\b([\w-]*(?:token|secret|password|passwd|contraseña|csrf|xsrf|session|api[_-]?key|credential)[\w-]*)(["']?\s*[:=]\s*)("[^"\n]*"|'[^'\n]*'|[^\s&,;}\])"']+)/gi,
      `$1$2${HIDDEN}`,
    )
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+(?::[^\s/@]*)?@/gi, `$1${HIDDEN}@`)
    .replace(/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, HIDDEN)
    .replace(/(?<![\w.-])\/(?:home|Users)\/[^/\s"':]+/g, (folder) => (folder === ownHome ? folder : `${folder.slice(0, folder.lastIndexOf("/"))}/[usuario]`));
}

/** The text of a failure: its message, with its kind when it has one of its own. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}

/** One log file of the host, with rotation; see the top of this module. */
export class HostLog {
  readonly file: string;
  private readonly maxBytes: number;
  private readonly kept: number;
  private readonly home: string;
  private readonly now: () => Date;
  private fd: number | null;
  private size: number;

  private constructor(file: string, options: HostLogOptions) {
    this.file = file;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
    this.kept = options.kept ?? KEPT;
    this.home = options.home ?? os.homedir();
    this.now = options.now ?? (() => new Date());
    this.fd = openSync(file, "a", 0o600);
    this.size = fstatSync(this.fd).size;
  }

  /** Opens (or creates) the log of a data directory. */
  static open(dataDir: string, options: HostLogOptions = {}): HostLog {
    const file = path.join(dataDir, LOG_FILE);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    return new HostLog(file, options);
  }

  write(level: LogLevel, text: string): void {
    if (this.fd === null) return;
    let body = redact(text, this.home).replace(/\r?\n/g, " ⏎ ");
    if (body.length > MAX_LINE) body = `${body.slice(0, MAX_LINE)}…`;
    const line = Buffer.from(`${this.now().toISOString()} ${level} ${body}\n`, "utf8");
    if (this.size > 0 && this.size + line.length > this.maxBytes) this.rotate();
    let written = 0;
    while (written < line.length) written += writeSync(this.fd, line, written);
    this.size += line.length;
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }

  private rotate(): void {
    if (this.fd !== null) closeSync(this.fd);
    for (let index = this.kept; index > 1; index--) renameQuietly(`${this.file}.${index - 1}`, `${this.file}.${index}`);
    if (this.kept > 0) renameQuietly(this.file, `${this.file}.1`);
    this.fd = openSync(this.file, this.kept > 0 ? "a" : "w", 0o600);
    this.size = fstatSync(this.fd).size;
  }
}

function renameQuietly(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    // an older file that is not there yet
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

const inUse: HostLog[] = [];

/** Sends the host's lines to `log` until the returned function is called (the newest log in use wins). */
export function useHostLog(log: HostLog): () => void {
  inUse.push(log);
  return () => {
    const at = inUse.lastIndexOf(log);
    if (at !== -1) inUse.splice(at, 1);
  };
}

function write(level: LogLevel, text: string): void {
  try {
    inUse.at(-1)?.write(level, text);
  } catch {
    // a log that cannot be written never stops the host
  }
}

/** A warning of the host: written to the host log. */
export function logWarning(text: string): void {
  write("WARN", text);
}

/** A failure the host goes on after: written to the host log with what was being done. */
export function logFailure(context: string, error: unknown): void {
  write("ERROR", `${context}: ${describeError(error)}`);
}

/** For `.catch(logged("…"))`: the rejection is written to the host log instead of being dropped. */
export function logged(context: string): (error: unknown) => void {
  return (error) => logFailure(context, error);
}
