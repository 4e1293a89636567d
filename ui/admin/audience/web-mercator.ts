// Web Mercator as the tile services cut it: the world is a square of 256 × 2^zoom pixels, x growing
// east from longitude −180 and y growing south from latitude ≈ 85.05.

export const TILE_SIZE = 256;

/** A place on the world square, each coordinate from 0 to 1. */
export type WorldPoint = readonly [number, number];

export function worldPoint(latitude: number, longitude: number): WorldPoint {
  const sine = Math.min(0.9999, Math.max(-0.9999, Math.sin((latitude * Math.PI) / 180)));
  return [(longitude + 180) / 360, 0.5 - Math.log((1 + sine) / (1 - sine)) / (4 * Math.PI)];
}

export const worldSize = (zoom: number): number => TILE_SIZE * 2 ** zoom;

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The view that shows `bounds` whole in `width` × `height` pixels: the largest whole zoom within
 * `minZoom`..`maxZoom` at which it fits (`minZoom` when none does), centred on it.
 */
export function fitBounds(bounds: Bounds, width: number, height: number, minZoom: number, maxZoom: number): { zoom: number; center: WorldPoint } {
  const [west, north] = worldPoint(bounds.north, bounds.west);
  const [east, south] = worldPoint(bounds.south, bounds.east);
  const scale = Math.min(width / (east - west), height / (south - north)) / TILE_SIZE;
  const zoom = Math.min(maxZoom, Math.max(minZoom, Math.floor(Math.log2(scale))));
  return { zoom, center: [(west + east) / 2, (north + south) / 2] };
}

export interface TileGrid {
  /** The world pixel at the view's top left corner, at the zoom of the grid. */
  left: number;
  top: number;
  tiles: Array<readonly [number, number]>;
}

/** The tiles that cover a `width` × `height` view centred on `center` at `zoom`, row by row. */
export function tileGrid(center: WorldPoint, zoom: number, width: number, height: number): TileGrid {
  const size = worldSize(zoom);
  const left = Math.round(center[0] * size - width / 2);
  const top = Math.round(center[1] * size - height / 2);
  const last = 2 ** zoom - 1;
  const first = (pixel: number) => Math.max(0, Math.floor(pixel / TILE_SIZE));
  const end = (pixel: number) => Math.min(last, Math.floor((pixel - 1) / TILE_SIZE));
  const tiles: Array<readonly [number, number]> = [];
  for (let y = first(top); y <= end(top + height); y += 1) {
    for (let x = first(left); x <= end(left + width); x += 1) tiles.push([x, y]);
  }
  return { left, top, tiles };
}
