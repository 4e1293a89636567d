import { spawn } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userKeyEncryption, type UserEncryption } from "../../src/platform/user-key.ts";
import { ENCRYPTION_UNAVAILABLE, sessionVault } from "../../src/online/session-vault.ts";
import { noEncryption } from "../support/no-encryption.ts";
import { tempFolder } from "../support/temp-folder.ts";

let dir: string;
let remove: () => Promise<void>;
let key: UserEncryption;

beforeEach(async () => {
  ({ dir, remove } = await tempFolder());
  key = userKeyEncryption(path.join(dir, "config", "user.key"));
});
afterEach(() => remove());

const file = () => path.join(dir, "device-access.encrypted");

describe("sessionVault", () => {
  it("reads null without a file or with another key's file, and round-trips a value with mode 0600", async () => {
    const vault = sessionVault(file(), key, { required: true });
    expect(await vault.read()).toBeNull();
    await vault.write({ device_id: "d1", refresh_token: "a".repeat(64) });
    expect(await vault.read()).toEqual({ device_id: "d1", refresh_token: "a".repeat(64) });
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    const foreign = sessionVault(file(), userKeyEncryption(path.join(dir, "other", "user.key")));
    expect(await foreign.read()).toBeNull();
  });

  it("without encryption: a required vault refuses, another writes nothing", async () => {
    await expect(sessionVault(file(), noEncryption, { required: true }).write([])).rejects.toThrow(ENCRYPTION_UNAVAILABLE);
    await sessionVault(file(), noEncryption).write([{ name: "a" }]);
    expect(await readdir(dir)).not.toContain("device-access.encrypted");
    expect(await sessionVault(file(), noEncryption).read()).toBeNull();
  });

  it("keeps the order of queued writes, and a failed one does not stop the next", async () => {
    const failing: UserEncryption = { ...key, encrypt: (text) => (text.includes("falla") ? (() => { throw new Error("sin disco"); })() : key.encrypt(text)) };
    const vault = sessionVault<string>(file(), failing);
    const outcomes = await Promise.allSettled([vault.write("uno"), vault.write("falla"), vault.write("tres")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(await vault.read()).toBe("tres");
  });

  it("moves an unreadable file aside before writing over it", async () => {
    await writeFile(file(), "dañado");
    const vault = sessionVault(file(), key);
    expect(await vault.read()).toBeNull();
    await vault.write({ x: 1 });
    const names = await readdir(dir);
    const aside = names.find((name) => name.startsWith("device-access.encrypted.unreadable-"));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), "utf8")).toBe("dañado");
    expect(await vault.read()).toEqual({ x: 1 });
  });

  it("leaves the old or the new content when the writer is killed at any moment", async () => {
    const vaultModule = path.resolve("src/online/session-vault.ts");
    const keyModule = path.resolve("src/platform/user-key.ts");
    const keyFile = path.join(dir, "config", "user.key");
    await sessionVault(file(), key).write({ n: 0, padding: "x".repeat(200_000) });
    const script = `import { sessionVault } from ${JSON.stringify(vaultModule)};
      import { userKeyEncryption } from ${JSON.stringify(keyModule)};
      const vault = sessionVault(process.argv[1], userKeyEncryption(process.argv[2]));
      for (let n = 1; ; n++) {
        await vault.write({ n, padding: "x".repeat(200_000) });
        process.stdout.write(n + "\\n");
      }`;
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script, file(), keyFile], { stdio: ["ignore", "pipe", "ignore"] });
      // Once the writer has written, it is killed at a moment that moves along its next writes.
      await new Promise((resolve) => child.stdout.once("data", resolve));
      await new Promise((resolve) => setTimeout(resolve, round * 19));
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
      const value = (await sessionVault<{ n: number; padding: string }>(file(), key).read())!;
      expect(value.n).toBeGreaterThanOrEqual(1);
      expect(value.padding).toHaveLength(200_000);
    }
  });
});
