import { padIndexForKey } from "../../../common/pad-keys.ts";

/** Where typing goes to the element rather than to the pads. */
const TYPING_PLACES = 'input, textarea, select, dialog, [role="dialog"], [role="alertdialog"], [contenteditable="true"], [contenteditable=""]';

export interface PadKeyPress {
  key: string;
  repeat: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

/**
 * The index of the pad a key press on the booth plays, with the key's default action cancelled; null
 * for a repeat, a press with Ctrl, Meta or Alt, a press inside a field or a dialog, and a key that does
 * not name exactly one pad with audio among all twelve of the group.
 */
export function padForKeyPress(event: PadKeyPress, pads: readonly { key?: unknown; asset?: unknown }[]): number | null {
  if (event.repeat || event.ctrlKey || event.metaKey || event.altKey) return null;
  const target = event.target as Element | null;
  if (target && typeof target.closest === "function" && target.closest(TYPING_PLACES)) return null;
  const index = padIndexForKey(pads, event.key);
  if (index < 0) return null;
  event.preventDefault();
  return index;
}
