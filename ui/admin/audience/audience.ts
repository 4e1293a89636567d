/** The records of the service's audience routes and the helpers the dashboard shows them with. */

export interface AudiencePoint {
  code: string;
  name: string;
  latitude: number;
  longitude: number;
  registrations: number;
  emissions: number;
}

export interface AudienceSummary {
  registrations: number;
  registrations_today: number;
  stations: number;
  emissions: number;
  points: AudiencePoint[];
  unmapped_registrations: number;
  unmapped_emissions: number;
  updated_at: string;
}

export interface AudienceLocation {
  district?: string | null;
  province?: string | null;
  department?: string | null;
  country?: string | null;
}

export interface AudienceUserRow {
  id: number | string;
  name: string;
  email: string;
  phone?: string | null;
  location?: AudienceLocation | null;
  station_count: number;
  created_at: string;
}

export interface AudienceStationRow {
  id: number | string;
  name: string;
  owner_name?: string | null;
  owner_email: string;
  location?: AudienceLocation | null;
  is_playing: boolean;
  created_at: string;
}

export interface AudiencePage<Row> {
  data: Row[];
  total: number;
  current_page: number;
  last_page: number;
}

export interface AudienceDirectoryAnswer {
  users?: AudiencePage<AudienceUserRow>;
  stations?: AudiencePage<AudienceStationRow>;
}

export type AudienceLayer = "registrations" | "emissions";
export type AudienceTab = "users" | "stations";
export type AudiencePeriod = "all" | "today" | "7" | "30";

export const audiencePeriods: ReadonlyArray<readonly [AudiencePeriod, string]> = [
  ["all", "Todas las fechas"],
  ["today", "Hoy"],
  ["7", "Últimos 7 días"],
  ["30", "Últimos 30 días"],
];

export const AUDIENCE_ZONE = "America/Lima";
const dateFormat = new Intl.DateTimeFormat("es-PE", { dateStyle: "medium", timeStyle: "short", timeZone: AUDIENCE_ZONE });
const numberFormat = new Intl.NumberFormat("es-PE", { maximumFractionDigits: 0 });

/** The instant as a medium date and a short time of es-PE in Lima; "—" without a readable one. */
export function formatAudienceDate(instant: string | number | null | undefined): string {
  if (instant === null || instant === undefined || instant === "") return "—";
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? "—" : dateFormat.format(date);
}

/** District, province, department and country, the non-empty ones joined by " · ". */
export function formatAudienceLocation(location: AudienceLocation | null | undefined): string {
  const parts = [location?.district, location?.province, location?.department, location?.country]
    .map((part) => (typeof part === "string" ? part.trim() : ""))
    .filter((part) => part !== "");
  return parts.length > 0 ? parts.join(" · ") : "Sin ubicación registrada";
}

/** A figure of the service grouped as es-PE writes it; "—" for one not given as a number, never 0. */
export const formatFigure = (value: unknown): string => (typeof value === "number" && Number.isFinite(value) ? numberFormat.format(value) : "—");

/** The point's figure in `layer`, 0 when the service gave none. */
export const layerValue = (point: AudiencePoint, layer: AudienceLayer): number => {
  const value = Number(point[layer]);
  return Number.isFinite(value) && value > 0 ? value : 0;
};

const emissionsOf = (point: AudiencePoint) => layerValue(point, "emissions");

/** The departments above 0 in `layer`, highest first; equal values keep the service's order. */
export function rankedDepartments(points: readonly AudiencePoint[], layer: AudienceLayer): AudiencePoint[] {
  return points.filter((point) => layerValue(point, layer) > 0).sort((a, b) => layerValue(b, layer) - layerValue(a, layer));
}

export interface AudienceMarker {
  point: AudiencePoint;
  value: number;
  radius: number;
  /** Booths play in the department: green, with two waves. */
  playing: boolean;
  tooltip: string;
}

export const markerRadius = (value: number): number => Math.min(25, 9 + 3 * Math.sqrt(value));

/** The markers of `layer`, in the service's order: the points above 0 in the layer or with booths playing. */
export function audienceMarkers(points: readonly AudiencePoint[], layer: AudienceLayer): AudienceMarker[] {
  return points
    .filter((point) => layerValue(point, layer) > 0 || emissionsOf(point) > 0)
    .map((point) => {
      const value = layerValue(point, layer);
      const emissions = emissionsOf(point);
      const tooltip = `${point.name}: ${value}${emissions > 0 ? ` · ${emissions} emisoras reproduciendo` : ""}`;
      return { point, value, radius: markerRadius(value), playing: emissions > 0, tooltip };
    });
}

/** The query of a directory request: `q`, `period` and `page`, in this order. */
export function directoryQuery(search: string, period: AudiencePeriod, page: number): string {
  return new URLSearchParams([["q", search], ["period", period], ["page", String(page)]]).toString();
}

const count = (value: unknown, least: number) => {
  const number = Math.floor(Number(value));
  return Number.isFinite(number) && number >= least ? number : least;
};

/** A page of the answer with its figures made whole numbers and at least one page. */
export function directoryPage<Row>(page: AudiencePage<Row>): AudiencePage<Row> {
  return {
    data: Array.isArray(page.data) ? page.data : [],
    total: count(page.total, 0),
    current_page: count(page.current_page, 1),
    last_page: count(page.last_page, 1),
  };
}
