import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HostLog, LOG_FILE, logFailure, logWarning, logged, redact, useHostLog } from "../../src/base/host-log.ts";
import { tempFolder } from "../support/temp-folder.ts";

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function openLog(options: Parameters<typeof HostLog.open>[1] = {}) {
  const folder = await tempFolder();
  const log = HostLog.open(folder.dir, { now: () => new Date("2025-03-04T05:06:07.089Z"), ...options });
  cleanups.push(folder.remove, () => log.close());
  const read = (suffix = "") => readFile(`${path.join(folder.dir, LOG_FILE)}${suffix}`, "utf8");
  return { log, dir: folder.dir, read };
}

describe("HostLog", () => {
  it("appends one dated line per entry to logs/velmora.log, readable by the user alone", async () => {
    const { log, dir, read } = await openLog();
    log.write("WARN", "[Velmora hora] Archivo no disponible: HRS00.mp3");
    log.write("ERROR", "varias\nlíneas");
    expect(await read()).toBe(
      "2025-03-04T05:06:07.089Z WARN [Velmora hora] Archivo no disponible: HRS00.mp3\n2025-03-04T05:06:07.089Z ERROR varias ⏎ líneas\n",
    );
    expect((await stat(path.join(dir, LOG_FILE))).mode & 0o777).toBe(0o600);
  });

  it("rotates before a line would pass the limit and keeps two older files", async () => {
    const { log, dir, read } = await openLog({ maxBytes: 100 });
    // Each line is 24 + 6 + 40 + 1 = 71 bytes: every line starts a new file.
    for (const letter of "abcd") log.write("WARN", letter.repeat(40));
    expect((await readdir(path.join(dir, "logs"))).sort()).toEqual(["velmora.log", "velmora.log.1", "velmora.log.2"]);
    expect(await read()).toContain("d".repeat(40));
    expect(await read(".1")).toContain("c".repeat(40));
    expect(await read(".2")).toContain("b".repeat(40));
  });

  it("goes on in the file of an earlier run, counting its size", async () => {
    const first = await openLog({ maxBytes: 150 });
    first.log.write("WARN", "a".repeat(40));
    first.log.close();
    const again = HostLog.open(first.dir, { maxBytes: 150 });
    cleanups.push(() => again.close());
    again.write("WARN", "b".repeat(40));
    again.write("WARN", "c".repeat(40));
    expect(await first.read(".1")).toMatch(/a{40}\n.*b{40}\n$/);
    expect(await first.read()).toMatch(/c{40}\n$/);
  });

  it("cuts a very long entry", async () => {
    const { log, read } = await openLog();
    log.write("ERROR", "x".repeat(10_000));
    expect((await read()).length).toBeLessThan(4100);
  });
});

describe("the host's lines", () => {
  it("go nowhere until a log is in use, then to the newest one, with the failure's context", async () => {
    logWarning("antes de abrir");
    const older = await openLog();
    const newer = await openLog();
    const stopOlder = useHostLog(older.log);
    const stopNewer = useHostLog(newer.log);
    logWarning("aviso");
    logFailure("No se pudo cerrar la ventana", new TypeError("page closed"));
    logged("No se pudo guardar")("texto");
    stopNewer();
    logWarning("al anterior");
    stopOlder();
    logWarning("después de cerrar");
    expect((await newer.read()).split("\n")).toEqual([
      "2025-03-04T05:06:07.089Z WARN aviso",
      "2025-03-04T05:06:07.089Z ERROR No se pudo cerrar la ventana: TypeError: page closed",
      "2025-03-04T05:06:07.089Z ERROR No se pudo guardar: texto",
      "",
    ]);
    expect(await older.read()).toBe("2025-03-04T05:06:07.089Z WARN al anterior\n");
  });

  it("do not stop the host when the log cannot be written", async () => {
    const { log } = await openLog();
    const stop = useHostLog(log);
    cleanups.push(stop);
    log.close();
    expect(() => logWarning("sin archivo")).not.toThrow();
  });
});

describe("redact", () => {
  const home = "/home/ana";
  it.each([
    ["Authorization: Bearer abc.def-123", "Authorization: [oculto]"],
    ['{"authorization":"Basic dXNlcjpwYXNz","accept":"*/*"}', '{"authorization":[oculto],"accept":"*/*"}'],
    ["Cookie: velmora_session=s3cr3t; theme=dark", "Cookie: [oculto]"],
    ["set-cookie=velmora_session=s3cr3t; Path=/", "set-cookie=[oculto]"],
    ["falló con Bearer eyJhbGciOi.x", "falló con Bearer [oculto]"],
    ["GET /api/login?password=hunter2&user=ana", "GET /api/login?password=[oculto]&user=ana"],
    ['{"csrf_token":"f00","device_secret":"b4r","id":7}', '{"csrf_token":[oculto],"device_secret":[oculto],"id":7}'],
    ["X-CSRF-TOKEN: abc", "X-CSRF-TOKEN: [oculto]"],
    ["access_token=abc123 expirado", "access_token=[oculto] expirado"],
    ["https://ana:clave@servicio.example/api", "https://[oculto]@servicio.example/api"],
    ["token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjF9.c2lnbmF0dXJl al final", "token [oculto] al final"],
    ["ENOENT: no such file, open '/home/bruno/Música/a.mp3'", "ENOENT: no such file, open '/home/[usuario]/Música/a.mp3'"],
    ["/Users/carla/x y /home/ana/Música/b.mp3", "/Users/[usuario]/x y /home/ana/Música/b.mp3"],
    ["file:///home/bruno/a.mp3 /api/home/x", "file:///home/[usuario]/a.mp3 /api/home/x"],
    ["Archivo no disponible: HRS00.mp3", "Archivo no disponible: HRS00.mp3"],
  ])("%s", (text, expected) => {
    expect(redact(text, home)).toBe(expected);
  });

  it("is applied to every line written", async () => {
    const { log, read } = await openLog({ home });
    log.write("ERROR", "Cookie: a=b\nen /home/bruno/x");
    expect(await read()).toBe("2025-03-04T05:06:07.089Z ERROR Cookie: [oculto] ⏎ en /home/[usuario]/x\n");
  });
});
