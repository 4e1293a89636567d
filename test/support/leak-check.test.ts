import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempFolder } from "./temp-folder.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const LEAK_CHECK = path.join(ROOT, "test/support/leak-check.ts");

// Test files run by a child Vitest with the leak check as their setup file: each body runs inside one test.
const FILES: Record<string, { body: string; leaves: string | null }> = {
  "interval.fixture.ts": { body: "setInterval(() => {}, 1000).unref();", leaves: "1 timer (interval.fixture.ts:" },
  "server.fixture.ts": {
    body: 'const net = await import("node:net"); await new Promise((resolve) => net.createServer().listen(0, "127.0.0.1", resolve));',
    leaves: "1 server (",
  },
  "socket.fixture.ts": {
    body: [
      'const net = await import("node:net");',
      "const server = net.createServer();",
      'await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));',
      "const accepted = new Promise((resolve) => server.once(\"connection\", resolve));",
      'net.connect(server.address().port, "127.0.0.1");',
      "await accepted;",
      "server.close();",
    ].join(" "),
    leaves: "2 sockets (",
  },
  "child.fixture.ts": {
    body: 'const { spawn } = await import("node:child_process"); spawn("sleep", ["30"], { stdio: "ignore" }).unref();',
    leaves: "1 child process (",
  },
  "watcher.fixture.ts": {
    body: 'const { watch } = await import("node:fs"); watch(process.cwd(), { persistent: false });',
    leaves: "1 watcher (",
  },
  "worker.fixture.ts": {
    body: 'const { Worker } = await import("node:worker_threads"); new Worker("setInterval(() => {}, 1000)", { eval: true }).unref();',
    leaves: "1 worker (",
  },
  "closed.fixture.ts": {
    body: [
      "clearInterval(setInterval(() => {}, 1000));",
      'const net = await import("node:net");',
      "const server = net.createServer();",
      'await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));',
      "await new Promise((resolve) => server.close(resolve));",
    ].join(" "),
    leaves: null,
  },
  "closing.fixture.ts": { body: "setTimeout(() => {}, 300);", leaves: null },
};

interface FileResult {
  name: string;
  status: string;
  message: string;
}

describe("the leak check", () => {
  let results: FileResult[] = [];
  let remove: () => Promise<void> = async () => {};

  beforeAll(async () => {
    const folder = await tempFolder("velmora-leaks-");
    remove = folder.remove;
    for (const [name, { body }] of Object.entries(FILES)) {
      await writeFile(path.join(folder.dir, name), `it("runs", async () => { ${body} });\n`);
    }
    await writeFile(
      path.join(folder.dir, "vitest.config.mjs"),
      `export default ${JSON.stringify({ test: { include: ["*.fixture.ts"], globals: true, pool: "forks", setupFiles: [LEAK_CHECK] } })};\n`,
    );
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITEST")));
    await new Promise<void>((resolve) => {
      execFile(
        process.execPath,
        [path.join(ROOT, "node_modules/vitest/vitest.mjs"), "run", "--root", folder.dir, "--reporter=json", "--outputFile=results.json"],
        { cwd: folder.dir, env },
        () => resolve(),
      );
    });
    const report = JSON.parse(await readFile(path.join(folder.dir, "results.json"), "utf8")) as { testResults: FileResult[] };
    results = report.testResults;
  }, 60_000);

  afterAll(() => remove());

  it.each(Object.entries(FILES))("%s", (name, { leaves }) => {
    const result = results.find((entry) => path.basename(entry.name) === name);
    expect(result, `no result for ${name}`).toBeDefined();
    if (leaves === null) {
      expect(result!.message).toBe("");
      expect(result!.status).toBe("passed");
    } else {
      expect(result!.status).toBe("failed");
      expect(result!.message).toContain(`This file leaves alive after its tests: ${leaves}`);
    }
  });
});
