import { useEffect } from "react";
import { confirmDialog } from "./confirm-dialog.tsx";
import { onPrepareClose } from "./signals.ts";

export const UNSAVED_QUESTION = "Tienes cambios sin guardar. ¿Salir y descartarlos?";

/** The guards of this window that hold unsaved edits now. */
const holders = new Set<symbol>();

/**
 * For a change of the window's own that drops every screen's edits (another station, signing out):
 * true at once without unsaved edits, else the user's answer to the unsaved-changes question.
 */
export function confirmLeavingUnsaved(): Promise<boolean> {
  return holders.size > 0 ? confirmDialog(UNSAVED_QUESTION) : Promise.resolve(true);
}

/**
 * While `dirty`, leaving the page or following a link to another screen asks first, and the window
 * answers no when the application prepares to close. The link's click is held while the page's dialog
 * asks; a yes clicks the link again, and that click goes through.
 */
export function useUnsavedChangesGuard(dirty: boolean): void {
  useEffect(() => {
    if (!dirty) return;
    const holder = Symbol("unsaved");
    holders.add(holder);
    let passing: HTMLAnchorElement | null = null;
    let asking = false;
    // A held unload: the host asks whether to drop the edits.
    const unload = (event: BeforeUnloadEvent) => event.preventDefault();
    const click = (event: MouseEvent) => {
      const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!link) return;
      if (link === passing) {
        passing = null;
        return;
      }
      const target = link.getAttribute("target");
      if (target && target !== "_self") return;
      if (new URL(link.href, window.location.href).pathname === window.location.pathname) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (asking) return;
      asking = true;
      void confirmDialog(UNSAVED_QUESTION).then((leave) => {
        asking = false;
        if (!leave || !link.isConnected) return;
        passing = link;
        link.click();
      });
    };
    const stopClose = onPrepareClose((record) => {
      record.ok = false;
    });
    window.addEventListener("beforeunload", unload);
    window.addEventListener("click", click, true);
    return () => {
      holders.delete(holder);
      stopClose();
      window.removeEventListener("beforeunload", unload);
      window.removeEventListener("click", click, true);
    };
  }, [dirty]);
}
