import { execFile, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** `start` is the folder the chooser opens in. */
export interface PickFolderOptions {
  title: string;
  start: string;
}

export interface PickFilesOptions {
  title: string;
  start: string;
  filters: FileFilter[];
  multiple: boolean;
}

/** Where the choosers open: the folder last chosen (or holding the files last chosen), else the user's home folder. */
export class ChooserStart {
  private readonly home: string;
  private last: string | null = null;

  constructor(home: string) {
    this.home = home;
  }

  get folder(): string {
    return this.last ?? this.home;
  }

  choseFolder(folder: string | null): void {
    if (folder) this.last = folder;
  }

  choseFiles(files: string[] | null): void {
    if (files && files.length > 0) this.last = path.dirname(files[0]!);
  }
}

/** A question with two buttons; `cancel` is the default and the answer when the question is dismissed. */
export interface ConfirmOptions {
  title: string;
  message: string;
  cancel: string;
  accept: string;
}

export interface MessageOptions {
  title: string;
  message: string;
}

/**
 * Native dialogs. A cancelled or dismissed dialog answers "no answer": null, or false for `confirm`. A
 * question or message whose `dismiss` signal is aborted is taken off the screen and answers no answer.
 */
export interface Dialogs {
  pickFolder(options: PickFolderOptions): Promise<string | null>;
  pickFiles(options: PickFilesOptions): Promise<string[] | null>;
  confirm(options: ConfirmOptions, dismiss?: AbortSignal): Promise<boolean>;
  message(options: MessageOptions, dismiss?: AbortSignal): Promise<void>;
}

export type DialogTool = "zenity" | "kdialog" | "yad";

const TOOLS: DialogTool[] = ["zenity", "kdialog", "yad"];

/** The first dialog tool found on PATH, or null. */
export function findDialogTool(env: NodeJS.ProcessEnv = process.env): { tool: DialogTool; file: string } | null {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const tool of TOOLS) {
    for (const dir of dirs) {
      const file = path.join(dir, tool);
      try {
        accessSync(file, constants.X_OK);
        return { tool, file };
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

interface ToolRun {
  code: number;
  stdout: string;
}

/** Runs a dialog tool; `open` holds it while it runs. A dismissed dialog ends with no code of its own (-1). */
function run(file: string, args: string[], env: NodeJS.ProcessEnv, open: Set<ChildProcess>, dismiss?: AbortSignal): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { env, encoding: "utf8", maxBuffer: 16 * 1024 * 1024, signal: dismiss }, (error, stdout) => {
      open.delete(child);
      if (!error) return resolve({ code: 0, stdout });
      if (dismiss?.aborted) {
        // Answered once the dialog has left the screen, not when it was told to.
        const gone = () => resolve({ code: -1, stdout: "" });
        if (child.exitCode !== null || child.signalCode !== null) gone();
        else child.once("exit", gone);
        return;
      }
      const code = (error as { code?: unknown }).code;
      if (typeof code === "number") return resolve({ code, stdout });
      reject(new Error("No se pudo mostrar el diálogo del sistema."));
    });
    open.add(child);
  });
}

/** Pango and Qt read markup in dialog texts; user texts must show as written. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function lines(stdout: string): string[] {
  return stdout.split("\n").map((line) => line.replace(/\r$/, "")).filter((line) => line.length > 0);
}

/** GTK opens a chooser inside a folder given with a trailing separator (without one it opens its parent). */
const inside = (folder: string) => (folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`);

function globs(filter: FileFilter): string {
  return filter.extensions.map((ext) => `*.${ext}`).join(" ");
}

/** Dialogs shown by zenity, kdialog or yad, run without a shell. `env` gives the display to use. */
export class ToolDialogs implements Dialogs {
  readonly tool: DialogTool;
  private readonly file: string;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly open = new Set<ChildProcess>();

  constructor(tool: DialogTool, file: string, env: () => NodeJS.ProcessEnv = () => process.env) {
    this.tool = tool;
    this.file = file;
    this.env = env;
  }

  /** Ends the dialogs still open (their questions fail) and waits until their processes have gone. */
  async close(): Promise<void> {
    const open = [...this.open];
    await Promise.all(
      open.map((child) => {
        const gone = new Promise((resolve) => child.once("close", resolve));
        child.kill();
        return gone;
      }),
    );
  }

  private run(args: string[], dismiss?: AbortSignal): Promise<ToolRun> {
    return run(this.file, args, this.env(), this.open, dismiss);
  }

  async pickFolder(options: PickFolderOptions): Promise<string | null> {
    const args =
      this.tool === "kdialog"
        ? ["--title", options.title, "--getexistingdirectory", options.start]
        : this.tool === "zenity"
          ? ["--file-selection", "--directory", `--title=${options.title}`, `--filename=${inside(options.start)}`]
          : ["--file", "--directory", `--title=${options.title}`, `--filename=${inside(options.start)}`];
    const answer = await this.run(args);
    const chosen = answer.code === 0 ? lines(answer.stdout)[0] : undefined;
    return chosen ?? null;
  }

  async pickFiles(options: PickFilesOptions): Promise<string[] | null> {
    let args: string[];
    if (this.tool === "kdialog") {
      const filter = options.filters.map((f) => `${globs(f)}|${f.name}`).join("\n");
      args = ["--title", options.title, "--getopenfilename", options.start, filter];
      if (options.multiple) args.push("--multiple", "--separate-output");
    } else {
      args = [this.tool === "zenity" ? "--file-selection" : "--file", `--title=${options.title}`, `--filename=${inside(options.start)}`, "--separator=\n"];
      for (const f of options.filters) args.push(`--file-filter=${f.name} | ${globs(f)}`);
      if (options.multiple) args.push("--multiple");
    }
    const answer = await this.run(args);
    if (answer.code !== 0) return null;
    const files = lines(answer.stdout);
    return files.length > 0 ? files : null;
  }

  async confirm(options: ConfirmOptions, dismiss?: AbortSignal): Promise<boolean> {
    let args: string[];
    if (this.tool === "zenity") {
      args = [
        "--question", "--no-markup", "--default-cancel", `--title=${options.title}`, `--text=${options.message}`,
        `--ok-label=${options.accept}`, `--cancel-label=${options.cancel}`,
      ];
    } else if (this.tool === "kdialog") {
      args = [
        "--title", options.title, "--yes-label", options.accept, "--no-label", options.cancel,
        "--yesno", escapeMarkup(options.message),
      ];
    } else {
      args = [
        `--title=${options.title}`, `--text=${escapeMarkup(options.message)}`,
        `--button=${options.accept}:0`, `--button=${options.cancel}:1`,
      ];
    }
    const answer = await this.run(args, dismiss);
    return answer.code === 0;
  }

  async message(options: MessageOptions, dismiss?: AbortSignal): Promise<void> {
    const args =
      this.tool === "zenity"
        ? ["--info", "--no-markup", `--title=${options.title}`, `--text=${options.message}`]
        : this.tool === "kdialog"
          ? ["--title", options.title, "--msgbox", escapeMarkup(options.message)]
          : [`--title=${options.title}`, `--text=${escapeMarkup(options.message)}`, "--button=Aceptar:0"];
    await this.run(args, dismiss);
  }
}

/** The dialogs of this machine: the first tool found on PATH. */
export function systemDialogs(env: () => NodeJS.ProcessEnv): ToolDialogs | null {
  const found = findDialogTool(env());
  return found ? new ToolDialogs(found.tool, found.file, env) : null;
}
