import { useEffect } from "react";

export const UNSAVED_QUESTION = "Tienes cambios sin guardar. ¿Salir y descartarlos?";

/** While `dirty`, leaving the page or following a link to another screen asks first. */
export function useUnsavedChangesGuard(dirty: boolean): void {
  useEffect(() => {
    if (!dirty) return;
    const unload = (event: BeforeUnloadEvent) => event.preventDefault();
    const click = (event: MouseEvent) => {
      const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
      if (!link) return;
      const target = link.getAttribute("target");
      if (target && target !== "_self") return;
      if (new URL(link.href, window.location.href).pathname === window.location.pathname) return;
      if (!window.confirm(UNSAVED_QUESTION)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    window.addEventListener("beforeunload", unload);
    window.addEventListener("click", click, true);
    return () => {
      window.removeEventListener("beforeunload", unload);
      window.removeEventListener("click", click, true);
    };
  }, [dirty]);
}
