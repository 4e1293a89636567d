// The base map's tile service: raster tiles addressed by zoom, column and row, and the notice it asks
// maps to show.

export interface TileService {
  /** The address of a PNG tile, with `{z}`, `{x}` and `{y}` in place of the zoom, column and row. */
  tiles: string;
  attribution: string;
  maxZoom: number;
}

export const BASE_MAP: TileService = {
  tiles: "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
  attribution: "© colaboradores de OpenStreetMap",
  maxZoom: 12,
};

export const tileAddress = (service: TileService, z: number, x: number, y: number): string =>
  service.tiles.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
