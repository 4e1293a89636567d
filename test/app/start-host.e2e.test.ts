import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { dataDirectory, userDataFolder } from "../../src/app/data-directory.ts";
import { CLOSE_FAILED, CLOSE_QUESTION } from "../../src/windows/close-session.ts";
import { startHost } from "../../src/app/start-host.ts";
import { ScriptedDialogs } from "../support/dialogs.ts";
import { headless, userEnvironment, withoutDisplay } from "../support/environment.ts";
import { tempFolder } from "../support/temp-folder.ts";
import { until } from "../support/until.ts";
import type { HostWindow } from "../../src/platform/windows/host-window.ts";
import { loadedAt, readWithoutGesture, ready } from "../support/windows.ts";

const NODE = process.execPath;
const MAIN = path.resolve(import.meta.dirname, "../../src/main.ts");
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function dataHome(): Promise<string> {
  const folder = await tempFolder();
  cleanups.push(folder.remove);
  return folder.dir;
}

/** A host on a fresh data directory whose exit codes are recorded instead of ending the test. */
async function started(options: { quitSignals?: boolean } = {}) {
  const home = await dataHome();
  const exits: number[] = [];
  const dialogs = new ScriptedDialogs();
  const host = await startHost({
    env: userEnvironment(home),
    headless,
    dialogs,
    exit: (code) => exits.push(code),
    ...options,
  });
  cleanups.push(() => host.quit());
  return { host, dialogs, exits, home };
}

/** Browser processes that use a profile below `folder`. */
function browsersOf(folder: string): string[] {
  try {
    return execFileSync("pgrep", ["-f", "--", `--user-data-dir=${folder}`], { encoding: "utf8" }).split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

function runEntry(env: NodeJS.ProcessEnv) {
  const child = spawn(NODE, [MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => (stdout += chunk));
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => ({ stdout, stderr }) };
}

describe("data directory", () => {
  it.each([
    [{ VELMORA_SMOKE_DATA: "/tmp/prueba" }, "/tmp/prueba"],
    [{ VELMORA_SMOKE_DATA: "", XDG_DATA_HOME: "/datos" }, "/datos/velmora"],
    [{ HOME: "/home/ana" }, "/home/ana/.local/share/velmora"],
  ])("%j → %s", (env, folder) => {
    expect(dataDirectory(env)).toBe(folder);
  });

  it("keeps the folder of earlier builds for installed builds", () => {
    expect(userDataFolder({ XDG_DATA_HOME: "/datos" }, true)).toBe("/datos/Velmora Prototipo");
  });
});

describe("startHost", () => {
  it("opens the booth on a machine without a display and ends with 0 on quit", async () => {
    const home = await dataHome();
    const exits: number[] = [];
    const host = await startHost({
      env: withoutDisplay(userEnvironment(home)),
      dialogs: new ScriptedDialogs(),
      exit: (code) => exits.push(code),
    });
    cleanups.push(() => host.quit());
    expect(host.dataDir).toBe(path.join(home, "velmora"));
    expect(await host.catalogue.request("load", { key: "pads" })).toBeNull();
    expect(host.drafts.save("7:local", { version: 1, rows: [] })).toEqual({ ok: true });
    // Without VELMORA_SERVICE_ORIGIN the service is this computer's own, in the data directory.
    expect(await (await host.remote.rawRequest("/api/bootstrap")).json()).toMatchObject({ user: null, stations: [] });
    expect(existsSync(path.join(home, "velmora", "catalogue.sqlite"))).toBe(true);
    expect(existsSync(path.join(home, "velmora", "service.sqlite"))).toBe(true);
    expect(host.windowHost.env.DISPLAY).toMatch(/^:\d+$/);
    const booth = host.windows.boothWindow()!;
    await ready(booth);
    expect(await loadedAt(booth)).toBe(`${ORIGIN}/app/cabina`);
    // Signed out, the route table shows the login in place of the booth's address.
    await until(() => booth.url() === `${ORIGIN}/app/login`);
    expect(await booth.bounds()).toMatchObject({ width: 1500, height: 900 });
    // An app window: no tab strip or toolbar above the page.
    expect(await booth.page.evaluate(() => outerHeight - innerHeight)).toBeLessThan(60);
    await host.quit();
    expect(exits).toEqual([0]);
    expect(browsersOf(home)).toEqual([]);
    expect(host.catalogue.isClosed).toBe(true);
  });

  it("closing the booth runs the close protocol: cancel, a window that is not ready, then the close", async () => {
    const { host, dialogs, exits, home } = await started();
    const booth = host.windows.boothWindow()!;
    await ready(booth);
    const closeAttempt = async (answer: boolean, questions: number) => {
      dialogs.answer("confirm", answer);
      await booth.close();
      await dialogs.waitForQuestions(questions);
    };

    await closeAttempt(false, 1);
    expect(dialogs.asked[0]).toEqual({ kind: "confirm", options: CLOSE_QUESTION });
    await until(async () => (await booth.page.evaluate(() => 1)) === 1);
    expect(booth.isDestroyed()).toBe(false);

    // A window that cannot confirm its state keeps the application open.
    await booth.page.evaluate(() => {
      const desktop = (window as unknown as { velmoraDesktop: { onPrepareClose(listener: () => boolean): void } }).velmoraDesktop;
      desktop.onPrepareClose(() => ((window as unknown as { ready?: boolean }).ready === true));
    });
    await closeAttempt(true, 3);
    expect(dialogs.asked[2]).toEqual({ kind: "message", options: { title: "Velmora", message: CLOSE_FAILED } });
    expect(booth.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);

    await booth.page.evaluate(() => {
      (window as unknown as { ready?: boolean }).ready = true;
      const desktop = (window as unknown as { velmoraDesktop: { onSavingSession(listener: () => void): void } }).velmoraDesktop;
      desktop.onSavingSession(() => (document.title = "Guardando"));
    });
    const seenSaving = booth.page.waitForFunction(() => document.title === "Guardando");
    await closeAttempt(true, 4);
    await seenSaving.catch(() => {}); // the window may already be gone
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(host.catalogue.isClosed).toBe(true);
    await until(() => browsersOf(home).length === 0);
  });
});

describe("closing", () => {
  // Nothing here may count as a user gesture: the page must owe its activation to the host alone.
  const shown = (window: HostWindow) => until(async () => (await readWithoutGesture(window, "(document.getElementById('root')?.childElementCount ?? 0) > 0")) === true);

  it("asks the close question before a booth nobody clicked has gone", async () => {
    const { host, dialogs, exits } = await started();
    const booth = host.windows.boothWindow()!;
    await shown(booth);
    expect(await readWithoutGesture(booth, "navigator.userActivation.hasBeenActive")).toBe(true);
    dialogs.answer("confirm", false);
    await booth.close();
    await dialogs.waitForQuestions(1);
    expect(dialogs.asked).toEqual([{ kind: "confirm", options: CLOSE_QUESTION }]);
    expect(await readWithoutGesture(booth, "1")).toBe(1);
    expect(host.windows.boothWindow()).toBe(booth);
    expect(exits).toEqual([]);
  });

  it("opens the booth again when a close is cancelled after the booth went and the panel stayed", async () => {
    const { host, dialogs, exits } = await started();
    const booth = host.windows.boothWindow()!;
    const panel = await host.windowFor("panel");
    await shown(panel);
    dialogs.answer("confirm", false);
    await booth.destroy();
    await dialogs.waitForQuestions(1);
    expect(dialogs.asked).toEqual([{ kind: "confirm", options: CLOSE_QUESTION }]);
    await until(() => host.windows.boothWindow() !== null);
    const reopened = host.windows.boothWindow()!;
    expect(reopened).not.toBe(booth);
    await shown(reopened);
    expect(await readWithoutGesture(reopened, 'performance.getEntriesByType("navigation")[0].name')).toBe(`${ORIGIN}/app/cabina`);
    expect(host.windows.panelWindow()).toBe(panel);
    expect(exits).toEqual([]);
  });

  it("carries on with the close on a second quit signal while the question is open: the windows prepare, then it ends with 0", async () => {
    const { host, dialogs, exits, home } = await started({ quitSignals: true });
    const booth = host.windows.boothWindow()!;
    await shown(booth);
    // The booth keeps its list when asked to prepare, as the booth screen does.
    await booth.page.evaluate(() => {
      const desktop = (window as unknown as { velmoraDesktop: { onPrepareClose(listener: () => boolean): void; saveManualDraft(scope: string, draft: unknown): { ok: boolean } } }).velmoraDesktop;
      desktop.onPrepareClose(() => desktop.saveManualDraft("7:local", { version: 1, rows: [{ key: "al cerrar" }] }).ok);
    });
    dialogs.hold("confirm");
    process.emit("SIGTERM", "SIGTERM");
    await dialogs.waitForQuestions(1);
    expect(exits).toEqual([]);
    process.emit("SIGTERM", "SIGTERM");
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(dialogs.asked).toEqual([{ kind: "confirm", options: CLOSE_QUESTION }]);
    expect(host.drafts.load("7:local")).toEqual({ ok: true, draft: { version: 1, rows: [{ key: "al cerrar" }] } });
    expect(dialogs.dismissed).toBe(1);
    expect(host.catalogue.isClosed).toBe(true);
    await until(() => browsersOf(home).length === 0);
  });
});

describe("host entry", () => {
  it("writes only the error and ends with 1 when Chromium is missing", async () => {
    const home = await dataHome();
    const run = runEntry({ ...userEnvironment(home), VELMORA_CHROMIUM: "/nonexistent/chromium" });
    expect(await run.exited).toBe(1);
    expect(run.output()).toEqual({
      stdout: "",
      stderr: "No se encontró Chromium. Instálelo o indique su ruta en VELMORA_CHROMIUM.\n",
    });
    expect(existsSync(path.join(home, "velmora"))).toBe(true);
    // The host log holds the failure as well, and nothing was started after it.
    expect(await readFile(path.join(home, "velmora", "logs", "velmora.log"), "utf8")).toMatch(
      /^\S+ ERROR No se pudo iniciar Velmora: No se encontró Chromium\. Instálelo o indique su ruta en VELMORA_CHROMIUM\.\n$/,
    );
    expect(existsSync(path.join(home, "velmora", "catalogue.sqlite"))).toBe(false);
  });

  it("closes Chromium before ending with 1 when a later step fails", async () => {
    const home = await dataHome();
    // A PATH with every program of this machine but the dialog tools.
    const bin = path.join(home, "bin");
    await mkdir(bin);
    for (const dir of process.env.PATH!.split(path.delimiter)) {
      const names = await readdir(dir).catch(() => []);
      for (const name of names) {
        if (["zenity", "kdialog", "yad"].includes(name)) continue;
        await symlink(path.join(dir, name), path.join(bin, name)).catch(() => {});
      }
    }
    const run = runEntry({ ...userEnvironment(home, withoutDisplay(process.env)), PATH: bin });
    expect(await run.exited).toBe(1);
    expect(run.output().stderr).toBe("No se encontró una herramienta de diálogos (zenity, kdialog o yad).\n");
    expect(browsersOf(home)).toEqual([]);
  });

  it("takes SIGTERM as a quit request and ends with 0", async () => {
    const home = await dataHome();
    const run = runEntry(userEnvironment(home, withoutDisplay(process.env)));
    await until(() => browsersOf(home).length > 0, 15_000);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    expect(run.output()).toEqual({ stdout: "", stderr: "" });
    await until(() => browsersOf(home).length === 0);
  });
});
