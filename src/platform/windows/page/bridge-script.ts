/** Names shared by the page's bridge script and the host's side of the bridge. */
export const BRIDGE_BINDING = "__velmoraBridge";
export const BRIDGE_NOTIFY = "__velmoraNotify";
/** The reserved path of synchronous calls, answered from host memory. */
export const BRIDGE_SYNC_PATH = "/__velmora/sync";

export interface BridgeShape {
  asynchronous: readonly string[];
  synchronous: readonly string[];
  oneWay: readonly string[];
  /** Subscription member → host notice name. */
  subscriptions: Readonly<Record<string, string>>;
}

/**
 * The script that defines the frozen `velmoraDesktop` record in every application window before the
 * page's own scripts run. Its members only forward: every check is made by the host. Asynchronous calls
 * answer an envelope ({ok, value} or {ok: false, message}); synchronous ones use a synchronous request to
 * the reserved path. In the booth, primary clicks on links to other `/app/` routes go to the panel.
 */
export function bridgeScript(shape: BridgeShape): string {
  const body = (names: { binding: string; notify: string; sync: string }, members: BridgeShape) => {
    if (window.top !== window) return;
    const send = (window as unknown as Record<string, (message: unknown) => Promise<unknown>>)[names.binding];
    if (typeof send !== "function") return;
    const unwrap = (envelope: unknown) => {
      const answer = (envelope ?? {}) as { ok?: boolean; value?: unknown; message?: unknown };
      if (answer.ok === true) return answer.value;
      throw new Error(typeof answer.message === "string" ? answer.message : "No se pudo completar la operación local.");
    };
    // The binding carries typed arrays but not bare buffers: a buffer crosses as its bytes.
    const carried = (value: unknown) => (value instanceof ArrayBuffer ? new Uint8Array(value) : value);
    const call = (op: string, args: unknown[]) => Promise.resolve(send({ op, args: args.map(carried) })).then(unwrap);
    const callSync = (op: string, args: unknown[]) => {
      const request = new XMLHttpRequest();
      request.open("POST", names.sync, false);
      request.setRequestHeader("Content-Type", "application/json");
      request.send(JSON.stringify({ op, args }));
      return unwrap(JSON.parse(request.responseText || "{}"));
    };
    const listeners = new Map<string, Set<(...args: unknown[]) => unknown>>();
    Object.defineProperty(window, names.notify, {
      value: (notice: string, args: unknown[]) => {
        const answers: unknown[] = [];
        for (const listener of [...(listeners.get(notice) ?? [])]) {
          try {
            answers.push(listener(...args));
          } catch (error) {
            answers.push(undefined);
            setTimeout(() => {
              throw error;
            });
          }
        }
        return answers;
      },
      enumerable: false,
      writable: false,
      configurable: false,
    });
    const bridge: Record<string, unknown> = {};
    for (const op of members.asynchronous) bridge[op] = (...args: unknown[]) => call(op, args);
    for (const op of members.synchronous) bridge[op] = (...args: unknown[]) => callSync(op, args);
    // A one-way call has no answer to give the page; the host logs its own failures.
    for (const op of members.oneWay) bridge[op] = (...args: unknown[]) => void call(op, args).catch(() => {});
    for (const [member, notice] of Object.entries(members.subscriptions)) {
      bridge[member] = (callback: unknown) => {
        if (typeof callback !== "function") return () => {};
        const set = listeners.get(notice) ?? new Set();
        listeners.set(notice, set);
        const listener = callback as (...args: unknown[]) => unknown;
        set.add(listener);
        return () => set.delete(listener);
      };
    }
    let panel: boolean | undefined;
    Object.defineProperty(bridge, "isPanel", {
      get: () => (panel ??= callSync("windowKind", []) === "panel"),
      enumerable: true,
    });
    Object.defineProperty(window, "velmoraDesktop", { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });

    document.addEventListener(
      "click",
      (event) => {
        if (!location.pathname.startsWith("/app/cabina") || event.defaultPrevented || event.button !== 0) return;
        const target = event.target as Element | null;
        const link = target && typeof target.closest === "function" ? (target.closest("a[href], area[href]") as HTMLAnchorElement | null) : null;
        if (!link) return;
        let url: URL;
        try {
          url = new URL(link.href, location.href);
        } catch {
          return;
        }
        if (url.protocol !== location.protocol || url.host !== location.host) return;
        if (!url.pathname.startsWith("/app/") || url.pathname.startsWith("/app/cabina")) return;
        event.preventDefault();
        void call("openConfiguration", [`${url.pathname}${url.search}${url.hash}`]).catch(() => {}); // one-way, as above
      },
      true,
    );
  };
  const names = { binding: BRIDGE_BINDING, notify: BRIDGE_NOTIFY, sync: BRIDGE_SYNC_PATH };
  return `(${body.toString()})(${JSON.stringify(names)}, ${JSON.stringify(shape)});`;
}
