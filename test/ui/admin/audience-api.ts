import type { Request } from "playwright-core";
import { jsonAnswer, type ApiAnswer } from "../../support/component-page.ts";
import type { AudienceStationRow, AudienceSummary, AudienceUserRow } from "../../../ui/admin/audience/audience.ts";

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
