import type { Request } from "playwright-core";
import { jsonAnswer, type ApiAnswer } from "../../support/component-page.ts";
import type { GlobalGenre } from "../../../ui/admin/genres/GenreAdminScreen.tsx";
import type { AppUpdateStatus } from "../../../ui/admin/updates/AppUpdateAdminScreen.tsx";

/** The host's answer to every administration route on the desktop. */
export const DESKTOP_REFUSAL = jsonAnswer({ message: "Ruta no disponible en escritorio." }, 404);

export const adminSession = (name = "admin") => ({ csrf_token: "", user: { id: 9, name, email: "a@example.com", is_admin: true }, stations: [] });

export interface ScriptedAdmin {
  genres: GlobalGenre[];
  update: AppUpdateStatus;
  /** Every administration request as method, path and body. */
  calls: Array<[string, string, unknown]>;
  /** The path of every request of the page. */
  seen: string[];
  /** An answer given instead of the next ones, while set. */
  refuse: ApiAnswer | null;
  /** While set, administration answers wait for it. */
  hold: Promise<void> | null;
  answer(request: Request): Promise<ApiAnswer>;
}

/** The service's administration routes of the genres and the update notice, over records in memory. */
export function scriptedAdmin(genres: GlobalGenre[], update: AppUpdateStatus, name?: string): ScriptedAdmin {
  const admin: ScriptedAdmin = {
    genres,
    update,
    calls: [],
    seen: [],
    refuse: null,
    hold: null,
    async answer(request) {
      const url = new URL(request.url());
      admin.seen.push(url.pathname);
      if (url.pathname === "/api/bootstrap") return jsonAnswer(adminSession(name));
      if (url.pathname === "/api/app-update") return jsonAnswer({ active: false, version: "" });
      if (url.pathname === "/api/auth/logout") return jsonAnswer({ csrf_token: "" });
      if (!url.pathname.startsWith("/api/admin/")) return jsonAnswer({ message: "No encontrado." }, 404);
      const body = request.postData() ? (JSON.parse(request.postData()!) as Record<string, unknown>) : undefined;
      admin.calls.push([request.method(), url.pathname, body]);
      await admin.hold;
      if (admin.refuse) return admin.refuse;
      const route = `${request.method()} ${url.pathname}`;
      if (route === "GET /api/admin/genres") return jsonAnswer({ genres: admin.genres });
      if (route === "POST /api/admin/genres") {
        const genre = { ...(body as unknown as GlobalGenre), id: Math.max(0, ...admin.genres.map((entry) => entry.id ?? 0)) + 1 };
        admin.genres = [...admin.genres, genre];
        return jsonAnswer({ genre });
      }
      const put = /^PUT \/api\/admin\/genres\/(\d+)$/.exec(route);
      if (put) {
        const genre = { ...(body as unknown as GlobalGenre), id: Number(put[1]) };
        admin.genres = admin.genres.map((entry) => (entry.id === genre.id ? genre : entry));
        return jsonAnswer({ genre });
      }
      if (route === "GET /api/admin/app-update") return jsonAnswer(admin.update);
      if (route === "PUT /api/admin/app-update") {
        const active = (body as { active: boolean }).active;
        admin.update = { ...admin.update, active, version: active ? admin.update.current_version ?? "" : admin.update.version };
        return jsonAnswer(admin.update);
      }
      return jsonAnswer({ message: "Ruta no disponible." }, 404);
    },
  };
  return admin;
}

/** A gate: `hold` for answers to wait on, `release` to let them go. */
export function gate(): { hold: Promise<void>; release: () => void } {
  let release = () => {};
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { hold, release };
}
