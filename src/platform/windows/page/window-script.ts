/**
 * Runs in the main world of every frame before the page's own scripts. New windows are never opened by
 * the page: `window.open`, `target=_blank` links and modified clicks become requests to the host.
 * Browser shortcuts that open windows, tabs or developer tools are filtered; the window's resizes are
 * reported so that the host keeps its minimum size. A window the host guards cannot be closed without
 * the host's answer; a reload from the keyboard or a navigation is told apart from a close.
 */
export function windowScript(bindingName: string): string {
  const body = (binding: string) => {
    const send = (window as unknown as Record<string, (message: unknown) => void>)[binding];
    if (typeof send !== "function") return;
    const request = (url: unknown) => {
      try {
        send({ type: "open", url: new URL(String(url ?? ""), location.href).href });
      } catch {
        // not a URL: nothing opens
      }
    };
    Object.defineProperty(window, "open", {
      value: function open(url?: unknown) {
        request(url);
        return null;
      },
      writable: false,
      configurable: false,
    });
    const linkOf = (event: Event): HTMLAnchorElement | HTMLAreaElement | null => {
      const target = event.target as Element | null;
      const link = target && typeof target.closest === "function" ? target.closest("a[href], area[href]") : null;
      return link as HTMLAnchorElement | HTMLAreaElement | null;
    };
    const onClick = (event: MouseEvent) => {
      const link = linkOf(event);
      if (!link) return;
      const target = (link.getAttribute("target") ?? "").toLowerCase();
      const newWindow =
        (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") ||
        event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
      if (!newWindow) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      request(link.href);
    };
    window.addEventListener("click", onClick, true);
    window.addEventListener("auxclick", onClick, true);
    window.addEventListener(
      "submit",
      (event) => {
        const form = event.target as HTMLFormElement | null;
        const target = (form?.getAttribute("target") ?? "").toLowerCase();
        if (form && target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") {
          event.preventDefault();
        }
      },
      true,
    );
    // A reload from the keyboard or a navigation of the page leaves it without closing the window.
    let leaving: ReturnType<typeof setTimeout> | null = null;
    const willLeave = (ms: number) => {
      if (leaving) clearTimeout(leaving);
      leaving = setTimeout(() => (leaving = null), ms);
    };
    const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
    navigation?.addEventListener("navigate", (event) => {
      if ((event as unknown as { destination?: { sameDocument?: boolean } }).destination?.sameDocument === false) willLeave(0);
    });
    window.addEventListener(
      "keydown",
      (event) => {
        const key = event.key.toLowerCase();
        const ctrl = event.ctrlKey || event.metaKey;
        if (key === "f5" || (ctrl && key === "r")) willLeave(1000);
        const blocked =
          key === "f12" ||
          (ctrl && !event.shiftKey && (key === "n" || key === "t" || key === "u")) ||
          (ctrl && event.shiftKey && (key === "n" || key === "i"));
        if (blocked) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
      },
      true,
    );
    if (window.top === window) {
      window.addEventListener("resize", () => send({ type: "resize" }));
      // While the host guards this window, closing it asks the host first (the close protocol).
      window.addEventListener("beforeunload", (event) => {
        const closing = !leaving;
        if (leaving) clearTimeout(leaving);
        leaving = null;
        send({ type: "unload", closing });
        if (closing && (window as unknown as { __velmoraCloseGuard?: boolean }).__velmoraCloseGuard === true) event.preventDefault();
      });
    }
    // Audio capture only with the host's answer for this page and this request. The browser's permission
    // covers the whole origin, so the gate sits on the prototypes, where every way to the capture passes,
    // and takes only this frame's own devices: another frame's devices have that frame's gate.
    const refused = () => new DOMException("Permiso denegado", "NotAllowedError");
    const locked = (target: object, name: string, value: unknown) =>
      Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: true });
    const media = navigator.mediaDevices as MediaDevices | undefined;
    const capture = typeof MediaDevices === "function" ? MediaDevices.prototype.getUserMedia : undefined;
    // Taken now: a page that replaces `Function.prototype.call` later never receives the native method.
    const apply = Reflect.apply;
    if (media && typeof capture === "function") {
      locked(MediaDevices.prototype, "getUserMedia", async function getUserMedia(this: unknown, constraints?: MediaStreamConstraints) {
        if (this !== media) throw refused();
        const mediaTypes = [constraints?.audio ? "audio" : "", constraints?.video ? "video" : ""].filter(Boolean);
        const allowed = await (send as unknown as (message: unknown) => Promise<unknown>)({
          type: "media", mediaTypes, mainFrame: window.top === window, url: location.href,
        });
        if (allowed !== true) throw refused();
        return apply(capture, media, [constraints]) as Promise<MediaStream>;
      });
    }
    for (const legacy of ["getUserMedia", "webkitGetUserMedia"]) {
      if (legacy in Navigator.prototype) {
        locked(Navigator.prototype, legacy, (_constraints: unknown, _success: unknown, failure?: (error: DOMException) => void) => failure?.(refused()));
      }
    }
  };
  return `(${body.toString()})(${JSON.stringify(bindingName)});`;
}
