import { crc32, deflateSync } from "node:zlib";
import type { Page, Request } from "playwright-core";
import { jsonAnswer, type ApiAnswer } from "../../support/component-page.ts";
import type { AudienceStationRow, AudienceSummary, AudienceUserRow } from "../../../ui/admin/audience/audience.ts";
import { BASE_MAP } from "../../../ui/admin/audience/base-map.ts";

type Route = "summary" | "users" | "stations";

export interface ScriptedAudience {
  summary: AudienceSummary;
  users: AudienceUserRow[];
  stations: AudienceStationRow[];
  /** Rows per page of the directory. */
  perPage: number;
  /** Each request's route and query, in order. */
  calls: Array<[Route, string]>;
  /** Answers given instead, per route, while set. */
  refuse: Partial<Record<Route, ApiAnswer>>;
  /** While set, the route's answers wait for it. */
  hold: Partial<Record<Route, Promise<void>>>;
  /** The requests of a route, each as its query. */
  queries(route: Route): string[];
  answer(request: Request): Promise<ApiAnswer>;
}

const routes: Record<string, Route> = {
  "/api/admin/audience": "summary",
  "/api/admin/audience/users": "users",
  "/api/admin/audience/stations": "stations",
};

/**
 * The service's audience routes over rows in memory: `q` keeps the rows whose name or e-mail holds it
 * (lower case), `period` is only recorded, `page` cuts `perPage` rows.
 */
export function scriptedAudience(summary: AudienceSummary, users: AudienceUserRow[] = [], stations: AudienceStationRow[] = []): ScriptedAudience {
  const audience: ScriptedAudience = {
    summary,
    users,
    stations,
    perPage: 10,
    calls: [],
    refuse: {},
    hold: {},
    queries: (route) => audience.calls.filter(([called]) => called === route).map(([, query]) => query),
    async answer(request) {
      const url = new URL(request.url());
      const route = routes[url.pathname];
      if (!route || request.method() !== "GET") return jsonAnswer({ message: "No encontrado." }, 404);
      audience.calls.push([route, url.search.slice(1)]);
      await audience.hold[route];
      const refusal = audience.refuse[route];
      if (refusal) return refusal;
      if (route === "summary") return jsonAnswer(audience.summary);
      const wanted = (url.searchParams.get("q") ?? "").toLowerCase();
      const rows = (route === "users" ? audience.users : audience.stations) as Array<{ name: string; email?: string; owner_email?: string }>;
      const found = rows.filter((row) => `${row.name} ${row.email ?? row.owner_email ?? ""}`.toLowerCase().includes(wanted));
      const lastPage = Math.max(1, Math.ceil(found.length / audience.perPage));
      const page = Math.min(lastPage, Math.max(1, Number(url.searchParams.get("page")) || 1));
      const data = found.slice((page - 1) * audience.perPage, page * audience.perPage);
      return jsonAnswer({ [route]: { data, total: found.length, current_page: page, last_page: lastPage } });
    },
  };
  return audience;
}

export const user = (id: number, change: Partial<AudienceUserRow> = {}): AudienceUserRow => ({
  id,
  name: `Usuario ${id}`,
  email: `usuario${id}@example.com`,
  phone: "",
  location: { district: "Miraflores", province: "Lima", department: "Lima", country: "Perú" },
  station_count: 1,
  created_at: "2026-12-01T03:00:00Z",
  ...change,
});

export const station = (id: number, change: Partial<AudienceStationRow> = {}): AudienceStationRow => ({
  id,
  name: `Radio ${id}`,
  owner_name: `Dueño ${id}`,
  owner_email: `dueno${id}@example.com`,
  location: { district: "Wanchaq", province: "Cusco", department: "Cusco", country: "Perú" },
  is_playing: false,
  created_at: "2026-12-01T03:00:00Z",
  ...change,
});

/** A PNG chunk: length, type, data and the CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A 256 × 256 RGB tile: a pale ground, a checker shade by column and row, a darker frame. */
export function tilePng(x: number, y: number): Buffer {
  const ground = (x + y) % 2 === 0 ? [228, 236, 222] : [214, 226, 236];
  const rows: Buffer[] = [];
  for (let row = 0; row < 256; row += 1) {
    const line = Buffer.alloc(1 + 256 * 3);
    for (let column = 0; column < 256; column += 1) {
      const edge = row === 0 || column === 0;
      const colour = edge ? [150, 160, 170] : ground;
      line.set(colour, 1 + column * 3);
    }
    rows.push(line);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(Buffer.concat(rows))), chunk("IEND", Buffer.alloc(0))]);
}

export interface ScriptedTiles {
  /** Each tile asked for, as [z, x, y], in order. */
  requests: Array<[number, number, number]>;
  /** While set, tiles are answered 404. */
  refuse: boolean;
  /** Answers the base map's tile addresses for `page`. */
  serve(page: Page): Promise<void>;
}

const escaped = BASE_MAP.tiles.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
/** The tile service's addresses, with zoom, column and row as the groups. */
export const TILE_ADDRESS = new RegExp(`^${escaped.replace("\\{z\\}", "(\\d+)").replace("\\{x\\}", "(\\d+)").replace("\\{y\\}", "(\\d+)")}$`);

/** The tile service of the base map, answered from memory: a checker of made-up tiles. */
export function scriptedTiles(): ScriptedTiles {
  const tiles: ScriptedTiles = {
    requests: [],
    refuse: false,
    async serve(page) {
      await page.route(TILE_ADDRESS, (route) => {
        const [z, x, y] = TILE_ADDRESS.exec(route.request().url())!.slice(1).map(Number) as [number, number, number];
        tiles.requests.push([z, x, y]);
        if (tiles.refuse) return route.fulfill({ status: 404, contentType: "text/plain", body: "No encontrado." });
        return route.fulfill({ status: 200, contentType: "image/png", body: tilePng(x, y), headers: { "Cache-Control": "no-store" } });
      });
    },
  };
  return tiles;
}
