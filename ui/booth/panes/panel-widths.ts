import { readStorage, writeStorage } from "../../shell/window-storage.ts";

/** The booth's resizable side panes; the list column between them takes what is left. */
export type BoothPane = "events" | "explorer" | "pads";
export type BoothPanelWidths = Record<BoothPane, number>;

export const boothPanelDefaultWidths: Readonly<BoothPanelWidths> = { events: 228, explorer: 260, pads: 320 };
export const boothPanelMinWidths: Readonly<BoothPanelWidths> = { events: 180, explorer: 220, pads: 300 };
export const BOOTH_PANEL_MAX_WIDTH = 600;
/** Room kept for the list column, which is not resizable. */
export const LIST_COLUMN_WIDTH = 260;
/** The grid's column gap; Manual mode has three gaps, Copilot mode two. */
export const PANE_GAP = 8;
/** The grid's width before it is first measured. */
export const ASSUMED_GRID_WIDTH = 1360;
export const PANEL_WIDTHS_KEY = "velmora:cabina-panel-widths:v1";

const PANES: readonly BoothPane[] = ["events", "explorer", "pads"];

export function visiblePanes(copilot: boolean): BoothPane[] {
  return copilot ? ["events", "pads"] : ["events", "explorer", "pads"];
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Stored widths from their text: each finite number clamped to its pane's range, anything else the default. */
export function parseBoothPanelWidths(text: string | null): BoothPanelWidths {
  let stored: unknown;
  try {
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  const record = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const widths = { ...boothPanelDefaultWidths };
  for (const pane of PANES) {
    const value = record[pane];
    if (typeof value === "number" && Number.isFinite(value)) widths[pane] = clamp(value, boothPanelMinWidths[pane], BOOTH_PANEL_MAX_WIDTH);
  }
  return widths;
}

export function readBoothPanelWidths(): BoothPanelWidths {
  return parseBoothPanelWidths(readStorage(() => localStorage, PANEL_WIDTHS_KEY));
}

export function saveBoothPanelWidths(widths: BoothPanelWidths): void {
  writeStorage(() => localStorage, PANEL_WIDTHS_KEY, JSON.stringify(widths));
}

/**
 * The widths shown in a grid of `gridWidth`: when the stored widths do not fit, every visible pane gives
 * up the same share of its room above its minimum, and none goes below it.
 */
export function effectiveBoothPanelWidths(stored: BoothPanelWidths, gridWidth: number, copilot: boolean): BoothPanelWidths {
  const panes = visiblePanes(copilot);
  const gaps = copilot ? 2 * PANE_GAP : 3 * PANE_GAP;
  const overflow = panes.reduce((sum, pane) => sum + stored[pane], 0) + LIST_COLUMN_WIDTH + gaps - gridWidth;
  const slack = panes.reduce((sum, pane) => sum + stored[pane] - boothPanelMinWidths[pane], 0);
  if (!(overflow > 0 && slack > 0)) return { ...stored };
  const share = Math.min(1, overflow / slack);
  const shown = { ...stored };
  for (const pane of panes) shown[pane] = stored[pane] - share * (stored[pane] - boothPanelMinWidths[pane]);
  return shown;
}

/**
 * The widths after asking for `requested` on `pane`: the panes on screen count at their rendered widths,
 * and a pane grows at most by what the list column has above its reserved room.
 */
export function resizeBoothPanel(
  stored: BoothPanelWidths,
  rendered: Partial<BoothPanelWidths>,
  listWidth: number | null,
  pane: BoothPane,
  requested: number,
): BoothPanelWidths {
  const next = { ...stored };
  for (const side of PANES) {
    const width = rendered[side];
    if (width !== undefined && width > 0) next[side] = width;
  }
  const spare = Math.max(0, (listWidth ?? LIST_COLUMN_WIDTH) - LIST_COLUMN_WIDTH);
  const upper = Math.min(BOOTH_PANEL_MAX_WIDTH, next[pane] + spare);
  next[pane] = clamp(requested, boothPanelMinWidths[pane], Math.max(boothPanelMinWidths[pane], upper));
  return next;
}
