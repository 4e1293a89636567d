import path from "node:path";
import type { Page, Request } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { useComponentPages, type ApiAnswer } from "../../support/component-page.ts";

const openPage = useComponentPages();
let page: Page;
let seen: Array<{ path: string; headers: Record<string, string> }>;
let answer: (request: Request) => ApiAnswer | Promise<ApiAnswer>;

const admin = { id: 1, name: "Ana", email: "ana@example.com", is_admin: true };
const station = (id: number, name: string) => ({ id, name, pivot: { is_owner: true, can_edit: true } });
const identity = (user: unknown, stations: unknown[] = []) => JSON.stringify({ csrf_token: "", user, stations });

beforeEach(async () => {
  seen = [];
  answer = () => ({ body: "{}" });
  page = await openPage(path.resolve(import.meta.dirname, "./session-entry.tsx"), {
    api: (request) => {
      seen.push({ path: new URL(request.url()).pathname + new URL(request.url()).search, headers: request.headers() });
      return answer(request);
    },
  });
});

const request = (route: string, options: Record<string, unknown> = {}, form = false) =>
  page.evaluate(
    async ([route, options, form]) => {
      const exposed = window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const body = form ? new FormData() : (options as { body?: string }).body;
      try {
        return { ok: await exposed.apiRequest(route, { ...(options as object), body }) };
      } catch (error) {
        return exposed.describeFailure(error);
      }
    },
    [route, options, form] as const,
  );
const expiries = () => page.evaluate(() => (window as unknown as { expiries: number }).expiries);
const shown = async () => JSON.parse((await page.locator("#session").textContent()) ?? "{}");

describe("apiRequest", () => {
  it("sends the fixed headers, and a JSON type only for a body that is not a form", async () => {
    await request("/stations/3/playlists", { method: "POST", body: "{}" });
    await request("/stations/3/uploads", { method: "POST" }, true);
    await request("/stations/3/playlists");
    expect(seen.map((entry) => entry.path)).toEqual(["/api/stations/3/playlists", "/api/stations/3/uploads", "/api/stations/3/playlists"]);
    expect(seen[0]!.headers).toMatchObject({ accept: "application/json", "x-requested-with": "XMLHttpRequest", "content-type": "application/json" });
    expect(seen[1]!.headers["content-type"]).toMatch(/^multipart\/form-data/);
    expect(seen[2]!.headers["content-type"]).toBeUndefined();
    expect(seen[0]!.headers["x-csrf-token"]).toBeUndefined();
  });

  it.each([
    [{ status: 204, body: "" }, { ok: {} }],
    [{ status: 200, body: "<html>", contentType: "text/html" }, { ok: {} }],
    [{ status: 500, body: "no json", contentType: "text/plain" }, { message: "No se pudo completar la operación.", status: 500, errors: {} }],
    [
      { status: 422, body: JSON.stringify({ message: "Datos no válidos.", errors: { name: ["Falta el nombre."], time: ["Hora no válida."] } }) },
      { message: "Falta el nombre.", status: 422, errors: { name: ["Falta el nombre."], time: ["Hora no válida."] } },
    ],
    [{ status: 404, body: JSON.stringify({ message: "No existe." }) }, { message: "No existe.", status: 404, errors: {} }],
    [{ status: 429, body: JSON.stringify({ message: "x" }) }, { message: "Demasiados intentos. Espera un minuto antes de volver a intentar.", status: 429, errors: {} }],
  ])("answers %j as %j", async (reply, result) => {
    answer = () => reply;
    expect(await request("/x")).toEqual(result);
  });

  it("ends the session once for many refused requests, never for a failed sign-in", async () => {
    answer = (request) => ({ status: request.url().includes("419") ? 419 : 401, body: JSON.stringify({ message: "Sin sesión" }) });
    const before = await expiries();
    expect(await request("/auth/login?next=1")).toMatchObject({ status: 401, message: "Sin sesión" });
    expect(await request("/auth/register")).toMatchObject({ status: 401 });
    expect(await expiries()).toBe(before);
    await page.evaluate(() => {
      const api = (window as unknown as { apiRequest: (path: string) => Promise<unknown> }).apiRequest;
      return Promise.allSettled([api("/a"), api("/b"), api("/c")]);
    });
    expect(await expiries()).toBe(before + 1);
    expect(await request("/auth/logout")).toMatchObject({ status: 401 });
    expect(await expiries()).toBe(before + 2);
    expect(await request("/419")).toEqual({ message: "Tu sesión caducó. Recarga la página para continuar.", status: 419, errors: {} });
  });
});

describe("SessionProvider", () => {
  it("applies the bootstrap, drops a late answer after a login, and ends on expiry", async () => {
    let releaseBootstrap!: () => void;
    const gate = new Promise<void>((resolve) => (releaseBootstrap = resolve));
    answer = async (request) => {
      if (new URL(request.url()).pathname === "/api/bootstrap") {
        await gate;
        return { body: identity({ id: 9, name: "Tarde", email: "t@example.com", is_admin: false }) };
      }
      return { body: "{}" };
    };
    await page.evaluate(() => {
      localStorage.setItem("velmora.station.v1", "99");
      sessionStorage.setItem("velmora.area.v1", JSON.stringify({ userId: 2, area: "admin" }));
      (window as unknown as { mount: () => void }).mount();
    });
    await expect.poll(async () => (await shown()).loading).toBe(true);
    await page.evaluate(
      ([admin, stations]) => (window as unknown as { session: { apply(identity: unknown): void } }).session.apply({ csrf_token: "", user: admin, stations }),
      [admin, [station(4, "Radio Sur"), station(5, "Radio Norte")]] as const,
    );
    releaseBootstrap();
    await expect.poll(async () => (await shown()).loading).toBe(false);
    // The login's identity stays; the stored area belongs to another user, the stored station is not a member.
    expect(await shown()).toMatchObject({ user: { name: "Ana" }, area: null, station: { id: 4 }, error: "" });

    await page.evaluate(() => (window as unknown as { session: { chooseArea(area: string): void } }).session.chooseArea("admin"));
    await page.evaluate(() => (window as unknown as { session: { select(id: number): void } }).session.select(5));
    await expect.poll(async () => (await shown()).station?.id).toBe(5);
    expect((await shown()).area).toBe("admin");

    await page.evaluate(() => (window as unknown as { apiRequest: (path: string) => Promise<unknown> }).apiRequest("/expira").catch(() => {}));
    answer = () => ({ status: 401, body: "{}" });
    await page.evaluate(() => (window as unknown as { apiRequest: (path: string) => Promise<unknown> }).apiRequest("/expira").catch(() => {}));
    await expect.poll(async () => (await shown()).user).toBeNull();
    expect(await shown()).toMatchObject({ area: "station", station: null, loading: false });
    expect(await page.evaluate(() => [sessionStorage.getItem("velmora.area.v1"), localStorage.getItem("velmora.station.v1")])).toEqual([null, "5"]);
  });
});
