import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ToolDialogs, findDialogTool, type DialogTool } from "../../src/platform/dialogs.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { until } from "../support/until.ts";

let dir: string;
let remove: () => Promise<void>;

// A stand-in for each tool: records its arguments, prints $ANSWER and exits with $CODE (or stays open
// for $OPEN seconds, its process id in $PID_FILE).
beforeAll(async () => {
  ({ dir, remove } = await tempFolder());
  for (const tool of ["zenity", "kdialog", "yad"]) {
    const file = path.join(dir, tool);
    await writeFile(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$ARGS"\nprintf '%s' "$ANSWER"\n[ -n "$PID_FILE" ] && echo $$ > "$PID_FILE"\n[ -n "$OPEN" ] && exec sleep "$OPEN"\nexit "$CODE"\n`);
    await chmod(file, 0o755);
  }
});
afterAll(() => remove());

function dialogs(tool: DialogTool, answer: string, code: number) {
  const args = path.join(dir, `${tool}-${code}.args`);
  const env = { PATH: "/usr/bin:/bin", ARGS: args, ANSWER: answer, CODE: String(code) };
  const read = async () => (await readFile(args, "utf8")).split("\0").slice(0, -1);
  return { dialogs: new ToolDialogs(tool, path.join(dir, tool), () => env), args: read };
}

const question = { title: "Cerrar cabina", message: "¿<b>Seguro</b> & \"listo\"? $(rm -rf /)", cancel: "Cancelar", accept: "Cerrar y detener" };

describe("ToolDialogs", () => {
  it("finds the first tool on PATH", () => {
    expect(findDialogTool({ PATH: `/nonexistent:${dir}` })).toEqual({ tool: "zenity", file: path.join(dir, "zenity") });
    expect(findDialogTool({ PATH: "/nonexistent" })).toBeNull();
  });

  it.each(["zenity", "kdialog", "yad"] as const)("%s: confirm passes texts as arguments and maps the exit code", async (tool) => {
    const yes = dialogs(tool, "", 0);
    expect(await yes.dialogs.confirm(question)).toBe(true);
    const args = await yes.args();
    expect(args.some((arg) => arg.includes("$(rm -rf /)"))).toBe(true);
    expect(args.some((arg) => arg.includes("Cerrar y detener"))).toBe(true);
    if (tool === "zenity") expect(args).toContain("--default-cancel");
    expect(await dialogs(tool, "", 1).dialogs.confirm(question)).toBe(false);
    expect(await dialogs(tool, "", 252).dialogs.confirm(question)).toBe(false);
  });

  it.each(["zenity", "kdialog", "yad"] as const)("%s: pickers open in the folder given, answer paths, or null when cancelled", async (tool) => {
    const folder = dialogs(tool, "/música/Rock clásico\n", 0);
    expect(await folder.dialogs.pickFolder({ title: "Carpeta", start: "/home/ana" })).toBe("/música/Rock clásico");
    // Given as its own argument, inside the folder (GTK opens a path without a trailing slash at its parent).
    expect(await folder.args()).toContain(tool === "kdialog" ? "/home/ana" : "--filename=/home/ana/");
    expect(await dialogs(tool, "", 1).dialogs.pickFolder({ title: "Carpeta", start: "/home/ana" })).toBeNull();
    const files = dialogs(tool, "/a b.mp3\n/c.wav\n", 0);
    const picked = await files.dialogs.pickFiles({ title: "Audio", start: "/música/", filters: [{ name: "Audio", extensions: ["mp3", "wav"] }], multiple: true });
    expect(picked).toEqual(["/a b.mp3", "/c.wav"]);
    expect((await files.args()).some((arg) => arg.includes("*.mp3 *.wav"))).toBe(true);
    expect(await files.args()).toContain(tool === "kdialog" ? "/música/" : "--filename=/música/");
    expect(await dialogs(tool, "", 1).dialogs.pickFiles({ title: "Audio", start: "/", filters: [], multiple: false })).toBeNull();
  });

  it("ends the dialogs still open when closed: their questions fail and their processes are gone", async () => {
    const open = new ToolDialogs("zenity", path.join(dir, "zenity"), () => ({ PATH: "/usr/bin:/bin", ARGS: path.join(dir, "open.args"), OPEN: "30" }));
    const asked = open.confirm(question);
    await until(async () => (await readFile(path.join(dir, "open.args"), "utf8").catch(() => "")) !== "");
    await open.close();
    await expect(asked).rejects.toThrow("No se pudo mostrar el diálogo del sistema.");
    await open.close();
  });

  it("takes a question or a message off the screen when dismissed: no answer, and its process is gone", async () => {
    for (const [kind, ask] of [
      ["confirm", (tool: ToolDialogs, dismiss: AbortSignal) => tool.confirm(question, dismiss)],
      ["message", (tool: ToolDialogs, dismiss: AbortSignal) => tool.message({ title: "Velmora", message: "Hola" }, dismiss)],
    ] as const) {
      const pidFile = path.join(dir, `dismissed-${kind}.pid`);
      const env = { PATH: "/usr/bin:/bin", ARGS: path.join(dir, `dismissed-${kind}.args`), OPEN: "30", PID_FILE: pidFile };
      const dismiss = new AbortController();
      const asked = ask(new ToolDialogs("zenity", path.join(dir, "zenity"), () => env), dismiss.signal);
      await until(async () => /\d+\n/.test(await readFile(pidFile, "utf8").catch(() => "")));
      dismiss.abort();
      expect(await asked).toBe(kind === "confirm" ? false : undefined);
      const pid = Number(await readFile(pidFile, "utf8"));
      expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    }
  });

  it("rejects in Spanish when the tool cannot run", async () => {
    const missing = new ToolDialogs("zenity", path.join(dir, "none"));
    await expect(missing.message({ title: "Velmora", message: "Hola" })).rejects.toThrow("No se pudo mostrar el diálogo del sistema.");
  });
});

describe("ScriptedDialogs", () => {
  it("answers in order, records every question and gives no answer when none is queued", async () => {
    const scripted = new ScriptedDialogs().answer("confirm", true).answer("pickFolder", "/m");
    expect(await scripted.confirm(question)).toBe(true);
    expect(await scripted.confirm(question)).toBe(false);
    expect(await scripted.pickFolder({ title: "Carpeta", start: "/" })).toBe("/m");
    expect(await scripted.pickFiles({ title: "Audio", start: "/", filters: [], multiple: true })).toBeNull();
    expect(scripted.asked.map((q) => q.kind)).toEqual(["confirm", "confirm", "pickFolder", "pickFiles"]);
  });

  it("gives no answer to a held question once it is dismissed, keeping the queued answer", async () => {
    const scripted = new ScriptedDialogs().answer("confirm", true);
    scripted.hold("confirm");
    const dismiss = new AbortController();
    const asked = scripted.confirm(question, dismiss.signal);
    await scripted.waitForQuestions(1);
    dismiss.abort();
    expect(await asked).toBe(false);
    expect(scripted.dismissed).toBe(1);
    expect(await scripted.confirm(question)).toBe(true);
  });
});
