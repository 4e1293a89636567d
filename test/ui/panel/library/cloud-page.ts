/*
 * Answers the browser's API requests from memory, so the screen runs without a server. A test sets
 * the public fields, `open` loads the entry page, puts `route` in front of its requests and mounts
 * the screen, and the test then reads `sent` or `lists()`. Lists are computed from the same array
 * that uploads, renames and trashing change, so the next list shows their effect.
 */
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { expect } from "vitest";
import type { ComponentPages } from "../../../support/component-page.ts";

/**
 * Resolved from this module's folder, so it does not depend on the working directory.
 */
const ENTRY = path.resolve(import.meta.dirname, "./cloud-entry.tsx");
/**
 * Compared with the whole path: an equal path is a list or an upload, while a longer one names a
 * single asset.
 */
const BASE = "/api/stations/7/assets";

/**
 * A null `station_id` places the audio in the global catalogue. Leaving out `trashed` means the
 * same as false.
 */
export interface CloudAsset {
  id: string;
  title: string;
  artist?: string | null;
  genre?: string | null;
  kind: string;
  bytes: number;
  station_id: number | null;
  song_promotion?: { accepted: boolean; daily_limit: number };
  trashed?: boolean;
}

/** What an upload answers, by its place among the uploads: "abort" drops the connection. */
export type UploadAnswer = { status: number; body?: unknown } | "abort";

/**
 * The online service as the cloud library meets it, scripted: station 7 with its own audios, the global
 * catalogue and the trash, 50 a page; rename, trash, restore, upload and the preview stream.
 */
export class ScriptedCloud {
  /**
   * Sent with the bootstrap answer, so a change only counts if made before the session is read.
   */
  pivot = { is_owner: true, can_edit: true };
  assets: CloudAsset[] = [];
  /**
   * Returned as it stands with each list; uploads and trashing do not alter it.
   */
  storage = { used_bytes: 12 * 1024 * 1024, limit_bytes: 150 * 1024 * 1024 };
  /** The answer of each upload in turn; saved (201) when not given. */
  uploads: UploadAnswer[] = [];
  /** Every request but the bootstrap: method, path and query, and the body (uploads as their title and kind). */
  readonly sent: Array<{ method: string; at: string; body?: unknown }> = [];
  /**
   * Counts each upload, dropped and refused ones too. It picks the answer and then, already
   * raised, names the new asset: the first saved upload is "nuevo-1".
   */
  private uploaded = 0;
  /** The stream of the audio "a0"; every other stream is missing. */
  audio: Buffer | null = null;

  /**
   * Filters first and pages afterwards, so `total` and `last_page` describe the matches. For 101
   * matches page 3 is `slice(100, 150)`, one row. No matches still give a `last_page` of 1, and a
   * page past the end gives no rows. The trash flag has no effect on the global scope, and the
   * search looks at titles only.
   */
  private list(url: URL) {
    const scope = url.searchParams.get("scope");
    const trash = url.searchParams.get("trash") === "1";
    const q = (url.searchParams.get("q") ?? "").toLowerCase();
    const kind = url.searchParams.get("kind") ?? "";
    const page = Number(url.searchParams.get("page") ?? 1);
    const found = this.assets.filter((asset) =>
      (scope === "global" ? asset.station_id === null : asset.station_id === 7 && !!asset.trashed === trash) &&
      (q === "" || asset.title.toLowerCase().includes(q)) && (kind === "" || asset.kind === kind));
    return { storage: this.storage, assets: { data: found.slice((page - 1) * 50, page * 50), total: found.length, last_page: Math.max(1, Math.ceil(found.length / 50)) } };
  }

  /**
   * The order of the branches matters: bootstrap and stream requests return before the recording
   * step, so neither turns up in `sent` or `lists()`.
   */
  async route(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const method = request.method();
    const json = (body: unknown, status = 200) => route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });
    if (url.pathname === "/api/bootstrap") {
      return json({ csrf_token: "", user: { id: 3, name: "lucia", email: "l@example.com", is_admin: false }, stations: [{ id: 7, name: "Radio Sur", pivot: this.pivot }] });
    }
    if (url.pathname.endsWith("/stream")) {
      return this.audio && url.pathname === "/api/stations/7/assets/a0/stream" ? route.fulfill({ contentType: "audio/mpeg", body: this.audio }) : route.fulfill({ status: 404, body: "" });
    }
    let body: unknown = undefined;
    if (method === "POST" && url.pathname === BASE) {
      // Latin-1 turns each byte into one character, so the audio bytes in the form data cannot
      // upset the search for the two text fields. Titles to be compared should be plain ASCII,
      // since longer UTF-8 sequences would come out split.
      const text = request.postDataBuffer()?.toString("latin1") ?? "";
      body = { title: /name="title"\r\n\r\n([^\r]*)/.exec(text)?.[1], kind: /name="kind"\r\n\r\n([^\r]*)/.exec(text)?.[1] };
    } else if (method !== "GET") body = request.postDataJSON() ?? undefined;
    // Recorded before answering, so dropped and refused requests are kept as well.
    this.sent.push({ method, at: `${url.pathname}${url.search}`, body });
    if (method === "GET" && url.pathname === BASE) return json(this.list(url));
    if (method === "POST" && url.pathname === BASE) {
      const answer = this.uploads[this.uploaded++] ?? { status: 201 };
      if (answer === "abort") return route.abort("connectionreset");
      // Only a successful answer adds an asset, which is how the uploaded title reaches the next
      // list.
      if (answer.status < 300) {
        const { title, kind } = body as { title: string; kind: string };
        this.assets.push({ id: `nuevo-${this.uploaded}`, title, kind, bytes: 1000, station_id: 7 });
      }
      return json(answer.body ?? { message: "Rechazado." }, answer.status);
    }
    // Accepts both "/a0" and "/a0/restore"; an unknown id or any other path ends in the 404 below.
    const match = /^\/api\/stations\/7\/assets\/([^/]+)(\/restore)?$/.exec(url.pathname);
    const asset = this.assets.find((entry) => entry.id === match?.[1]);
    if (!match || !asset) return json({ message: "Audio no encontrado." }, 404);
    if (method === "PUT") {
      // Replaces the title without looking at `expected_title`; tests check that value through
      // `sent`.
      asset.title = (body as { title: string }).title;
      return json({ asset });
    }
    // DELETE marks the asset as trashed and any other method reaching this point, such as a
    // restore, clears the mark.
    asset.trashed = method === "DELETE";
    return json({ ok: true });
  }

  /**
   * The route must be in place before `mount`, because rendering starts the bootstrap request.
   * Waiting for the heading shows that the screen is up, not that its list has arrived, so callers
   * still poll for rows. `at` has to lie under "/app", the router's base.
   */
  async open(open: ComponentPages, { at = "/app/bibliotecas", local = false }: { at?: string; local?: boolean } = {}): Promise<Page> {
    const page = await open(ENTRY, { path: at, viewport: { width: 1280, height: 900 } });
    page.setDefaultTimeout(8000);
    await page.route("**/api/**", (route) => this.route(route));
    await page.evaluate((withLocal) => (window as unknown as { mount(local: boolean): void }).mount(withLocal), local);
    await expect.poll(() => page.getByRole("heading", { level: 1, name: "Bibliotecas" }).count()).toBe(1);
    return page;
  }

  /**
   * Paths with their queries in the order received, so `.at(-1)` is the latest list asked for.
   */
  lists(): string[] {
    return this.sent.filter((request) => request.method === "GET").map((request) => request.at);
  }
}

/**
 * `own(2)` gives "a0" titled "Cuña 000" and "a1" titled "Cuña 001"; `from` shifts both id and
 * number, so that batches need not overlap.
 */
export const own = (count: number, from = 0): CloudAsset[] =>
  Array.from({ length: count }, (_, index) => ({ id: `a${from + index}`, title: `Cuña ${String(from + index).padStart(3, "0")}`, kind: "ad", bytes: 2048, station_id: 7 }));
