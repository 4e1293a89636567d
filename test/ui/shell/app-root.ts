import path from "node:path";
import type { Page, Request } from "playwright-core";
import type { Identity } from "../../../common/identity.ts";
import { jsonAnswer, type ApiAnswer, type ComponentPages } from "../../support/component-page.ts";

export const APP_ROOT_ENTRY = path.resolve(import.meta.dirname, "./app-root-entry.tsx");

const station = (id: number, name: string, owner: boolean) => ({ id, name, pivot: { is_owner: owner, can_edit: owner } });

/** The sessions of the routing cases, as `/api/bootstrap` answers them. */
export const sessions = {
  out: { csrf_token: "", user: null, stations: [] },
  none: { csrf_token: "", user: { id: 1, name: "lucia", email: "l@example.com", is_admin: false }, stations: [] },
  member: {
    csrf_token: "",
    user: { id: 1, name: "lucia", email: "l@example.com", is_admin: false },
    stations: [station(1, "Radio Uno", true), station(2, "Radio Dos", false)],
  },
  admin: { csrf_token: "", user: { id: 9, name: "admin", email: "a@example.com", is_admin: true }, stations: [station(1, "Radio Uno", true)] },
} satisfies Record<string, Identity>;

export type Window = "booth" | "panel";

export interface RootOptions {
  window: Window;
  /** `/api/bootstrap`'s answer, asked at every read. */
  bootstrap: () => ApiAnswer | Promise<ApiAnswer>;
  /** Other `/api/` routes (default 404). */
  api?: (request: Request, path: string) => ApiAnswer | Promise<ApiAnswer> | undefined;
  /** Window storage written before the root mounts: local and session entries. */
  local?: Record<string, string>;
  session?: Record<string, string>;
  folders?: boolean;
}

const BOOTH_ROUTE = /^\/api\/stations\/[^/]+\/(transitions|ducking|song-processing|cue-processing|event-execution|pads|playlists|events\/execution|events\/upcoming|time-voice)$/;
const boothDocuments: Record<string, unknown> = {
  playlists: { playlists: [] }, "events/execution": { items: [] }, "events/upcoming": { occurrences: [] }, "time-voice": { times: [] },
};

/** What a station answers the booth before it is shown: its settings at version 1 and empty lists. */
function boothAnswer(route: string): ApiAnswer | undefined {
  const document = BOOTH_ROUTE.exec(route)?.[1];
  if (!document) return undefined;
  return jsonAnswer(boothDocuments[document] ?? { version: 1, settings: {} });
}

/** Opens `at` (a path under /app/) and mounts the real root there, as the booth or the panel window. */
export async function openRoot(open: ComponentPages, at: string, options: RootOptions): Promise<Page> {
  const page = await open(APP_ROOT_ENTRY, {
    path: at,
    api: async (request) => {
      const route = new URL(request.url()).pathname;
      if (route === "/api/bootstrap") return options.bootstrap();
      return (await options.api?.(request, route)) ?? boothAnswer(route) ?? { status: 404, body: JSON.stringify({ message: "Ruta no disponible en escritorio." }) };
    },
  });
  page.setDefaultTimeout(10_000);
  await mountRoot(page, options);
  return page;
}

export async function mountRoot(page: Page, options: Pick<RootOptions, "window" | "local" | "session" | "folders">): Promise<void> {
  await page.evaluate(
    ([panel, local, session, folders]) => {
      for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
      for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
      (window as unknown as { mount(panel: boolean, folders: boolean): void }).mount(panel, folders);
    },
    [options.window === "panel", options.local ?? {}, options.session ?? {}, options.folders ?? false] as const,
  );
}

export const answering = (identity: Identity) => () => jsonAnswer(identity);

/** Where the page is now, as path and query. */
export const location = (page: Page) => page.evaluate(() => `${window.location.pathname}${window.location.search}`);
