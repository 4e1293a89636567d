import { describe, expect, it } from "vitest";
import { bannerShows, bannerText, type ConnectionState } from "../../../ui/shell/desktop-hooks.tsx";

describe("connection banner text", () => {
  const base: ConnectionState = { pending_changes: 0, conflicts: [], checked_at: 1, online: true };
  it.each([
    [{ ...base, pending_changes: 1 }, "1 cambios guardados · pendientes de copiar a internet"],
    [{ ...base, access_required: true, pending_changes: 3 }, "El acceso online necesita autorización. Tus datos locales se conservan."],
    [{ ...base, cache_warning: true }, "Velmora online"],
    [{ ...base, cache_warning: true, checked_at: null }, "Comprobando conexión…"],
    [{ ...base, cache_warning: true, online: false }, "Sin conexión · tus datos locales siguen disponibles"],
    [{ ...base, conflicts: [{}], recovering_remote: true }, "Recuperación del respaldo pendiente de conexión"],
  ])("%j → %s", (status, text) => expect(bannerText(status)).toBe(text));

  it("shows in the booth only for a needed authorisation", () => {
    for (const status of [{ ...base, pending_changes: 2 }, { ...base, conflicts: [{}] }, { ...base, cache_warning: true }]) {
      expect([bannerShows(status, true), bannerShows(status, false)]).toEqual([false, true]);
    }
    expect(bannerShows({ ...base, access_required: true }, true)).toBe(true);
    expect(bannerShows(base, false)).toBe(false);
    expect(bannerShows(null, false)).toBe(false);
  });
});
