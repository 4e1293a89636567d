import { useEffect } from "react";
import { confirmDialog } from "./confirm-dialog.tsx";

export const UNSAVED_QUESTION = "Tienes cambios sin guardar. ¿Salir y descartarlos?";

/**
 * While `dirty`, leaving the page or following a link to another screen asks first. The link's click
 * is held while the page's dialog asks; a yes clicks the link again, and that click goes through.
 */
export function useUnsavedChangesGuard(dirty: boolean): void {
  useEffect(() => {
    if (!dirty) return;
    let passing: HTMLAnchorElement | null = null;
    let asking = false;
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
    window.addEventListener("beforeunload", unload);
    window.addEventListener("click", click, true);
    return () => {
      window.removeEventListener("beforeunload", unload);
      window.removeEventListener("click", click, true);
    };
  }, [dirty]);
}
