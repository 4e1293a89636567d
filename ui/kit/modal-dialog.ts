import { useEffect, useRef, type RefObject } from "react";

/**
 * Opens the dialog element as a modal dialog while it is mounted, with the focus on its heading
 * (the element marked `data-dialog-heading`); once it is gone, the focus goes back to the element that
 * had it before, when that element is still in the page.
 */
export function useModalDialog(): RefObject<HTMLDialogElement | null> {
  const ref = useRef<HTMLDialogElement | null>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>("[data-dialog-heading]")?.focus({ preventScroll: true });
    return () => {
      // After the work that removed the dialog: React may still be placing the rest of the page.
      setTimeout(() => {
        if (!dialog.isConnected && before?.isConnected) before.focus({ preventScroll: true });
      }, 0);
    };
  }, []);
  return ref;
}
