import type { Locator, Page } from "playwright-core";

// Layout checks of a rendered page: text boxes drawn over one another, and texts clipped so short that
// they no longer say anything. Read in the page in one turn, from the boxes Chromium laid out.

export interface LayoutFault {
  kind: "overlap" | "cut";
  /** The texts concerned, each as far as it is written. */
  texts: string[];
  /** What was measured, for the failure message. */
  detail: string;
}

export interface LayoutOptions {
  /** The fewest characters a clipped text must still show (default 3). */
  minCharacters?: number;
  /** Overlaps smaller than this many pixels in either direction are not counted (default 2). */
  tolerance?: number;
}

/** The faults of the texts inside `root` (the whole page by default). */
export async function layoutFaults(target: Page | Locator, options: LayoutOptions = {}): Promise<LayoutFault[]> {
  const settings = { minCharacters: options.minCharacters ?? 3, tolerance: options.tolerance ?? 2 };
  const check = (root: Element, { minCharacters, tolerance }: typeof settings): LayoutFault[] => {
    interface Box { left: number; top: number; right: number; bottom: number }
    const intersect = (a: Box, b: Box): Box => ({ left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
    const empty = (box: Box) => box.right - box.left <= 0 || box.bottom - box.top <= 0;
    const viewport: Box = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };

    /** What of the page an element's content can show: the viewport cut by every clipping ancestor. */
    const clipOf = (element: Element): Box => {
      let clip = viewport;
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX !== "visible" || style.overflowY !== "visible" || style.contain.includes("paint")) {
          const rect = at.getBoundingClientRect();
          clip = intersect(clip, { left: rect.left + at.clientLeft, top: rect.top + at.clientTop, right: rect.left + at.clientLeft + at.clientWidth, bottom: rect.top + at.clientTop + at.clientHeight });
        }
        if (style.position === "fixed") break;
      }
      return clip;
    };

    /**
     * Whether a sticky or fixed box of the page is drawn over the middle of `line`, a line of `element`'s
     * text: a head that stays while the content scrolls under it covers that content, it does not overlap it.
     */
    const underSticky = (element: Element, line: Box): boolean => {
      const hit = document.elementFromPoint((line.left + line.right) / 2, (line.top + line.bottom) / 2);
      if (!hit || element.contains(hit)) return false;
      for (let at: Element | null = hit; at; at = at.parentElement) {
        if (at.contains(element)) return false;
        const { position } = getComputedStyle(at);
        if (position === "sticky" || position === "fixed") return true;
      }
      return false;
    };

    interface TextBox { element: Element; text: string; lines: Box[] }
    const boxes: TextBox[] = [];
    const faults: LayoutFault[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data.trim();
      const element = node.parentElement;
      if (!text || !element || element.closest("option, script, style, title, template")) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const own = element.getBoundingClientRect();
      // Text kept for assistive technology only (a box of one pixel or none).
      if (own.width <= 1 || own.height <= 1) continue;
      const clip = clipOf(element);
      // Text clipped to a pixel is kept for assistive technology too.
      if (clip.right - clip.left <= 1 || clip.bottom - clip.top <= 1) continue;
      const range = document.createRange();
      // Characters that are laid out within the clip's rows: cut away sideways or shown.
      let shown = 0;
      let aside = 0;
      let written = "";
      const offset = node.data.indexOf(text);
      for (let at = offset; at < offset + text.length; at++) {
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const rect = range.getBoundingClientRect();
        if (rect.width === 0 || /\s/.test(node.data[at]!)) continue;
        if (rect.bottom <= clip.top || rect.top >= clip.bottom) continue;
        if (rect.left >= clip.left - 0.5 && rect.right <= clip.right + 0.5) {
          shown += 1;
          written += node.data[at];
        } else aside += 1;
      }
      const letters = text.replace(/\s/g, "").length;
      if (aside > 0 && shown < Math.min(minCharacters, letters)) {
        faults.push({ kind: "cut", texts: [text], detail: `muestra ${shown} de ${letters} caracteres («${written}»)` });
      }
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].map((rect) => intersect(rect, clip)).filter((line) => !empty(line));
      if (lines.length > 0 && !underSticky(element, lines[0]!)) boxes.push({ element, text, lines });
    }

    for (let a = 0; a < boxes.length; a++) {
      for (let b = a + 1; b < boxes.length; b++) {
        const first = boxes[a]!;
        const second = boxes[b]!;
        for (const one of first.lines) {
          const hit = second.lines.find((other) => {
            const common = intersect(one, other);
            return common.right - common.left > tolerance && common.bottom - common.top > tolerance;
          });
          if (hit) {
            const common = intersect(one, hit);
            faults.push({ kind: "overlap", texts: [first.text, second.text], detail: `se cruzan ${Math.round(common.right - common.left)}×${Math.round(common.bottom - common.top)} px en (${Math.round(common.left)}, ${Math.round(common.top)})` });
            break;
          }
        }
      }
    }
    return faults;
  };
  const root = "goto" in target ? target.locator("body") : target;
  return root.evaluate(check, settings);
}

/** The faults as lines of a failure message. */
export function describeFaults(faults: readonly LayoutFault[]): string {
  return faults.map((fault) => `${fault.kind === "cut" ? "texto cortado" : "textos superpuestos"}: ${fault.texts.map((text) => `«${text.slice(0, 60)}»`).join(" y ")} (${fault.detail})`).join("\n");
}
