import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import * as v from "valibot";
import type { DraftRead, DraftWrite } from "../../common/bridge.ts";
import { draftEnvelopeSchema } from "../../common/manual-draft.ts";
import { replaceFileSync } from "../base/atomic-file.ts";

export const MAX_DRAFT_BYTES = 16 * 1024 * 1024;
const MAX_SCOPE_LENGTH = 400;

export interface ManualDrafts {
  load(scope: unknown): DraftRead;
  save(scope: unknown, draft: unknown): DraftWrite;
}

const validScope = (scope: unknown): scope is string => typeof scope === "string" && scope.length > 0 && scope.length <= MAX_SCOPE_LENGTH;

/** The file of a scope: the SHA-256 of the scope, so the scope itself is written nowhere. */
export function draftFileName(scope: string): string {
  return `${createHash("sha256").update(scope, "utf8").digest("hex")}.json`;
}

/** The booth's manual lists, one JSON file per station scope, read and written synchronously. */
export function manualDrafts(folder: string): ManualDrafts {
  return {
    load(scope) {
      if (!validScope(scope)) return { ok: false };
      try {
        return { ok: true, draft: JSON.parse(readFileSync(path.join(folder, draftFileName(scope)), "utf8")) };
      } catch (error) {
        return (error as { code?: string }).code === "ENOENT" ? { ok: true, draft: null } : { ok: false };
      }
    },
    save(scope, draft) {
      if (!validScope(scope)) return { ok: false };
      if (!v.is(draftEnvelopeSchema, draft)) return { ok: false };
      let bytes: Buffer;
      try {
        bytes = Buffer.from(JSON.stringify(draft), "utf8");
      } catch {
        return { ok: false };
      }
      if (bytes.length > MAX_DRAFT_BYTES) return { ok: false };
      try {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        const file = path.join(folder, draftFileName(scope));
        replaceFileSync(file, bytes, `${file}.next`, 0o600);
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },
  };
}
