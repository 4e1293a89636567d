import { useCallback, useLayoutEffect, useState, type CSSProperties } from "react";
import { ASSUMED_GRID_WIDTH, effectiveBoothPanelWidths, readBoothPanelWidths, type BoothPanelWidths } from "./panel-widths.ts";

export interface BoothPanelWidthsView {
  grid: HTMLElement | null;
  attach: (element: HTMLElement | null) => void;
  widths: BoothPanelWidths;
  setWidths: (widths: BoothPanelWidths) => void;
  /** The widths on screen, as the grid's column variables. */
  style: CSSProperties;
}

/** The pane widths of the booth's grid: stored ones, shrunk together while the grid is too narrow for them. */
export function useBoothPanelWidths(copilot: boolean): BoothPanelWidthsView {
  const [widths, setWidths] = useState(readBoothPanelWidths);
  const [grid, setGrid] = useState<HTMLElement | null>(null);
  const [gridWidth, setGridWidth] = useState(ASSUMED_GRID_WIDTH);
  const attach = useCallback((element: HTMLElement | null) => setGrid(element), []);

  useLayoutEffect(() => {
    if (!grid) return;
    const measure = () => setGridWidth(grid.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [grid]);

  const shown = effectiveBoothPanelWidths(widths, gridWidth, copilot);
  const style = {
    "--booth-events-width": `${shown.events}px`,
    "--booth-explorer-width": `${shown.explorer}px`,
    "--booth-pads-width": `${shown.pads}px`,
  } as CSSProperties;
  return { grid, attach, widths, setWidths, style };
}
