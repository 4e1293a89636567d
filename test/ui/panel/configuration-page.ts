import path from "node:path";
import type { Page, Request } from "playwright-core";
import { expect } from "vitest";
import type { Identity } from "../../../common/identity.ts";
import { jsonAnswer, type ApiAnswer, type ComponentPages } from "../../support/component-page.ts";

const ENTRY = path.resolve(import.meta.dirname, "./configuration-entry.tsx");

export const STATION = "/api/stations/7";
export const CONFLICT = "Otra ventana cambió los ajustes. Recarga antes de guardar.";

export type Pivot = { is_owner: boolean; can_edit: boolean };
export const rights = {
  owner: { is_owner: true, can_edit: true },
  editor: { is_owner: false, can_edit: true },
  listener: { is_owner: false, can_edit: false },
} satisfies Record<string, Pivot>;

interface Document {
  version: number;
  settings: Record<string, unknown>;
}

/**
 * The host as the configuration screen meets it: the bootstrap of one account with station 7, the
 * station's three playback documents (409 on a stale version), its silence setting, its current-song
 * publication (off), and the rename.
 * Requests matching `hold` wait until `release`.
 */
export class ScriptedHost {
  name = "Radio Sur";
  pivot: Pivot = rights.owner;
  documents = new Map<string, Document>([
    ["transitions", { version: 1, settings: { crossfade_seconds: 3, advance_seconds: 1.5, fade_other_audio: false } }],
    ["ducking", { version: 1, settings: { enabled: false, level_percent: 35, attack_seconds: 0.25, release_seconds: 0.6 } }],
    ["event-execution", { version: 2, settings: { fade_seconds: 2, playlist_return_seconds: 2 } }],
  ]);
  /** Every write, as method, path and parsed body. */
  writes: Array<{ method: string; path: string; body: unknown }> = [];
  bootstraps = 0;
  /** The rename's answer; by default it takes the name. */
  rename: (name: string) => ApiAnswer = (name) => {
    this.name = name;
    return jsonAnswer({ station: { id: 7, name } });
  };
  /** Answers for a document's GET in place of the stored one. */
  failRead = new Map<string, ApiAnswer>();
  hold: ((request: Request) => boolean) | null = null;
  private held: Array<() => void> = [];

  identity(): Identity {
    return { csrf_token: "", user: { id: 3, name: "lucia", email: "l@example.com", is_admin: false }, stations: [{ id: 7, name: this.name, pivot: this.pivot }] };
  }

  async answer(request: Request): Promise<ApiAnswer> {
    if (this.hold?.(request)) await new Promise<void>((resolve) => this.held.push(resolve));
    const url = new URL(request.url());
    const method = request.method();
    if (url.pathname === "/api/bootstrap") {
      this.bootstraps += 1;
      return jsonAnswer(this.identity());
    }
    if (method !== "GET") this.writes.push({ method, path: url.pathname, body: request.postDataJSON() });
    if (url.pathname === STATION && method === "PATCH") return this.rename((request.postDataJSON() as { name: string }).name);
    if (url.pathname === `${STATION}/silence-analysis`) return jsonAnswer({ enabled: true });
    if (url.pathname === `${STATION}/current-song`) return jsonAnswer({ enabled: false, url: "" });
    const name = url.pathname.startsWith(`${STATION}/`) ? url.pathname.slice(STATION.length + 1) : "";
    const document = this.documents.get(name);
    if (!document) return jsonAnswer({ message: "Ruta no disponible en escritorio." }, 404);
    if (method === "GET") return this.failRead.get(name) ?? jsonAnswer(document);
    const body = request.postDataJSON() as Document;
    if (body.version !== document.version) return jsonAnswer({ message: CONFLICT }, 409);
    const next = { version: document.version + 1, settings: body.settings };
    this.documents.set(name, next);
    return jsonAnswer(next);
  }

  /** Lets the oldest held request go, once one waits. */
  async release(): Promise<void> {
    await expect.poll(() => this.held.length).toBeGreaterThan(0);
    this.held.shift()!();
  }
}

/** Opens `at` and mounts the configuration section in the panel shell. */
export async function openConfiguration(
  open: ComponentPages,
  host: ScriptedHost,
  { at = "/app/configuracion", desktop = true, bridge = desktop }: { at?: string; desktop?: boolean; bridge?: boolean } = {},
): Promise<Page> {
  const page = await open(ENTRY, { path: at, api: (request) => host.answer(request) });
  page.setDefaultTimeout(5000);
  await page.evaluate(([desktop, bridge]) => (window as unknown as { mount(desktop: boolean, bridge: boolean): void }).mount(desktop, bridge), [desktop, bridge] as const);
  await expect.poll(() => page.getByRole("heading", { level: 1, name: "Configuración" }).count()).toBe(1);
  return page;
}

export const tab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true });

/** The labels of the tab bar and the one marked current. */
export async function tabBar(page: Page): Promise<{ tabs: string[]; current: string | null }> {
  const bar = page.getByRole("tablist", { name: "Secciones de configuración" });
  return { tabs: await bar.getByRole("tab").allTextContents(), current: await bar.getByRole("tab", { selected: true }).textContent() };
}

export { answerQuestion } from "../../support/confirm-question.ts";
