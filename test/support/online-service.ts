import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { RemoteClient } from "../../src/online/remote-client.ts";

// A stand-in for the online service Velmoranet, for tests: the same handlers answer in process (`fetcher`)
// and behind a loopback HTTPS server whose certificate is signed by the test CA of this run.

export interface ServiceStation {
  id: string;
  name: string;
  pivot: { is_owner: boolean; can_edit: boolean };
}

export interface ServiceUser {
  id: number;
  name: string;
  email: string;
  password: string;
  is_admin: boolean;
  stations: ServiceStation[];
}

interface Session {
  userId: number | null;
  csrf: string;
}

interface Device {
  id: string;
  userId: number;
  refresh: string;
  /** The last rotation, accepted again when its answer was lost. */
  rotated: { from: string; to: string } | null;
  revoked: boolean;
}

export interface Exchange {
  method: string;
  path: string;
  /** How the request authenticated: a bearer token, the cookie session, or nothing. */
  auth: "bearer" | "cookie" | "none";
  headers: Headers;
  body: string;
}

type Route = (request: Request, exchange: Exchange) => Response | Promise<Response>;

const SESSION_COOKIE = "velmoranet_session";
const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json", ...headers } });

const settings = () => ({ version: 1, settings: {} });

const emptySnapshot = () => ({
  schema: 1, station_id: "st-1", revision: "r1", playlists: [] as unknown[], programs: [] as unknown[], events: [] as unknown[],
  transitions: settings(), ducking: settings(), "event-execution": settings(), pads: { version: 1, groups: [] as unknown[] }, "song-processing": settings(), "cue-processing": settings(),
});

/** The copy of station st-1 at revision r1 as desktop-sync answers it: no records, every document new; `fields` replace parts. */
export function stationSnapshot<Fields extends object = object>(fields = {} as Fields) {
  return { ...emptySnapshot(), ...fields };
}

/** Audio of the service as a server with byte ranges answers it: the whole file, one range (206) or 416. */
function mediaAnswer(bytes: Uint8Array<ArrayBuffer>, range: string | null): Response {
  const size = bytes.length;
  const headers = { "Content-Type": "audio/mpeg", "Accept-Ranges": "bytes" };
  if (range === null) return new Response(bytes, { status: 200, headers: { ...headers, "Content-Length": String(size) } });
  const [, first = "", second = ""] = /^bytes=(\d*)-(\d*)$/.exec(range) ?? [];
  const start = first !== "" ? Number(first) : second !== "" ? Math.max(size - Number(second), 0) : NaN;
  const end = first !== "" && second !== "" ? Math.min(Number(second), size - 1) : size - 1;
  if (!(start <= end && start < size)) return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
  return new Response(bytes.slice(start, end + 1), {
    status: 206, headers: { ...headers, "Content-Range": `bytes ${start}-${end}/${size}`, "Content-Length": String(end - start + 1) },
  });
}

/** Signs `remote` in as Ana, the user of station st-1, through a fresh session. */
export async function signIn(remote: RemoteClient): Promise<Response> {
  await remote.beginLogin();
  return remote.request("/api/auth/login", {
    method: "POST", contentType: "application/json", body: JSON.stringify({ email: "ana@radio.pe", password: "clave-segura" }),
  });
}

export class OnlineService {
  readonly users: ServiceUser[] = [
    {
      id: 7, name: "Ana Quispe", email: "ana@radio.pe", password: "clave-segura", is_admin: false,
      stations: [{ id: "st-1", name: "Radio Andina", pivot: { is_owner: true, can_edit: true } }],
    },
  ];
  /** Every request that reached the service, in order. */
  readonly log: Exchange[] = [];
  tokenLifetimeMs = 15 * 60_000;
  /** The service's copy of each station, as its desktop-sync route answers it. */
  readonly snapshots = new Map<string, Record<string, unknown>>();
  /** Operations taken in by desktop-sync, each once. */
  readonly operations: Array<Record<string, unknown>> = [];
  /** Audio of the service's catalogue by asset id, streamed with byte ranges to a signed-in user. */
  readonly media = new Map<string, Uint8Array<ArrayBuffer>>();
  /** Operations the service refuses: id → status and message. */
  readonly refusals = new Map<string, { status: number; message?: string }>();
  now: () => number = () => Date.now();
  private readonly sessions = new Map<string, Session>();
  private readonly devices = new Map<string, Device>();
  private readonly tokens = new Map<string, { deviceId: string; until: number }>();
  private readonly routes = new Map<string, Route>();
  private readonly lost = new Set<string>();

  /** A route of the test's own, tried before the built-in ones. */
  on(method: string, pathname: string, route: Route): this {
    this.routes.set(`${method} ${pathname}`, route);
    return this;
  }

  /** The next answer to `pathname` is processed by the service but never reaches the caller. */
  loseNextAnswer(pathname: string): void {
    this.lost.add(pathname);
  }

  /** Revokes every device, as a sign-out elsewhere would. */
  revokeDevices(): void {
    for (const device of this.devices.values()) device.revoked = true;
    this.tokens.clear();
  }

  readonly fetcher = async (url: string, init: RequestInit): Promise<Response> => {
    const request = new Request(url, init);
    const answer = await this.handle(request);
    const pathname = new URL(url).pathname;
    if (this.lost.delete(pathname)) throw new TypeError("fetch failed");
    return answer;
  };

  async handle(request: Request): Promise<Response> {
    const url = new URL(request.url);
    const body = request.method === "GET" || request.method === "HEAD" ? "" : await request.text();
    const bearer = /^Bearer (.+)$/.exec(request.headers.get("authorization") ?? "")?.[1];
    const cookie = /(?:^|;\s*)velmoranet_session=([^;]+)/.exec(request.headers.get("cookie") ?? "")?.[1];
    const exchange: Exchange = { method: request.method, path: url.pathname + url.search, auth: bearer ? "bearer" : cookie ? "cookie" : "none", headers: request.headers, body };
    this.log.push(exchange);
    const custom = this.routes.get(`${request.method} ${url.pathname}`);
    if (custom) return custom(new Request(request.url, { method: request.method, headers: request.headers, body: body || undefined }), exchange);

    let session = cookie ? this.sessions.get(cookie) : undefined;
    const headers: Record<string, string> = {};
    if (!bearer && !session) {
      const id = randomUUID();
      session = { userId: null, csrf: randomBytes(20).toString("hex") };
      this.sessions.set(id, session);
      headers["Set-Cookie"] = `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=7200`;
    }
    const device = bearer ? this.deviceOf(bearer) : undefined;
    if (bearer && !device && url.pathname !== "/api/auth/desktop/refresh") return json(401, { message: "Token no válido." });
    const user = device ? this.users.find((candidate) => candidate.id === device.userId) : this.users.find((candidate) => candidate.id === session?.userId);
    const identity = () => ({
      user: user ? { id: user.id, name: user.name, email: user.email, is_admin: user.is_admin } : null,
      stations: user?.stations ?? [],
      csrf_token: session?.csrf ?? "",
    });
    const csrfOk = () => !!session && request.headers.get("x-csrf-token") === session.csrf;
    const route = `${request.method} ${url.pathname}`;

    switch (route) {
      case "GET /api/bootstrap":
        return json(200, identity(), headers);
      case "POST /api/auth/login": {
        if (!csrfOk()) return json(419, { message: "La sesión expiró." }, headers);
        const { email, password } = JSON.parse(body || "{}") as { email?: string; password?: string };
        const found = this.users.find((candidate) => candidate.email === email && candidate.password === password);
        if (!found) return json(422, { message: "Credenciales incorrectas.", errors: { email: ["Credenciales incorrectas."] } }, headers);
        session!.userId = found.id;
        return json(200, { ...identity(), user: { id: found.id, name: found.name, email: found.email, is_admin: found.is_admin }, stations: found.stations }, headers);
      }
      case "POST /api/auth/logout":
        if (!csrfOk()) return json(419, { message: "La sesión expiró." }, headers);
        session!.userId = null;
        return json(200, { ok: true }, headers);
      case "POST /api/auth/desktop/enroll": {
        if (!csrfOk() || session?.userId == null) return json(401, { message: "Inicia sesión." }, headers);
        const enrolled: Device = { id: randomUUID(), userId: session.userId, refresh: randomBytes(32).toString("hex"), rotated: null, revoked: false };
        this.devices.set(enrolled.id, enrolled);
        return json(200, { device_id: enrolled.id, refresh_token: enrolled.refresh, label: "Equipo de la cabina" }, headers);
      }
      case "POST /api/auth/desktop/refresh":
        return this.refresh(body);
      case "POST /api/auth/desktop/revoke":
        if (!device) return json(401, { message: "Token no válido." });
        device.revoked = true;
        for (const [token, held] of this.tokens) if (held.deviceId === device.id) this.tokens.delete(token);
        return json(200, { revoked: true });
    }
    if (url.pathname === "/api/stations" || url.pathname.startsWith("/api/stations/")) {
      if (!user) return json(401, { message: "Inicia sesión en Velmoranet." }, headers);
      const sync = /^\/api\/stations\/([^/]+)\/desktop-sync$/.exec(url.pathname);
      if (sync) return this.desktopSync(request.method, decodeURIComponent(sync[1]), body, request.headers);
      const audio = /^\/api\/stations\/[^/]+\/assets\/([^/]+)\/stream$/.exec(url.pathname);
      const bytes = audio && request.method === "GET" ? this.media.get(decodeURIComponent(audio[1])) : undefined;
      if (bytes) return mediaAnswer(bytes, request.headers.get("range"));
      return json(200, { path: url.pathname, via: exchange.auth, user: user.id }, headers);
    }
    return json(404, { message: "Ruta no encontrada." }, headers);
  }

  private desktopSync(method: string, station: string, body: string, headers: Headers): Response {
    if (method === "POST") {
      const operation = JSON.parse(body || "{}") as Record<string, unknown>;
      const refusal = this.refusals.get(String(operation.operation_id));
      if (refusal) return json(refusal.status, refusal.message ? { message: refusal.message } : {});
      if (!this.operations.some((known) => known.operation_id === operation.operation_id)) this.operations.push(operation);
      return json(200, { operation_id: operation.operation_id });
    }
    const snapshot = this.snapshots.get(station);
    if (!snapshot) return json(404, { message: "Emisora no encontrada." });
    const tag = `"${String(snapshot.revision)}"`;
    if (headers.get("if-none-match") === tag) return new Response(null, { status: 304, headers: { ETag: tag } });
    return json(200, snapshot, { ETag: tag });
  }

  /** Rotating refresh tokens: each renewal retires the token sent; a replay of the last rotation is accepted. */
  private refresh(body: string): Response {
    const sent = JSON.parse(body || "{}") as { device_id?: string; refresh_token?: string; next_refresh_token?: string };
    const device = sent.device_id ? this.devices.get(sent.device_id) : undefined;
    if (!device || device.revoked) return json(401, { message: "Equipo no autorizado." });
    if (!/^[0-9a-f]{64}$/.test(sent.next_refresh_token ?? "")) return json(422, { message: "Token siguiente no válido." });
    const replay = device.rotated && device.rotated.from === sent.refresh_token && device.rotated.to === sent.next_refresh_token;
    if (!replay) {
      if (sent.refresh_token !== device.refresh) {
        device.revoked = true; // a retired token came back: someone else holds a copy
        return json(401, { message: "Equipo no autorizado." });
      }
      device.rotated = { from: device.refresh, to: sent.next_refresh_token! };
      device.refresh = sent.next_refresh_token!;
    }
    const token = randomBytes(24).toString("hex");
    const until = this.now() + this.tokenLifetimeMs;
    this.tokens.set(token, { deviceId: device.id, until });
    return json(200, { access_token: token, expires_at: new Date(until).toISOString() });
  }

  private deviceOf(token: string): Device | undefined {
    const held = this.tokens.get(token);
    if (!held || held.until <= this.now()) return undefined;
    const device = this.devices.get(held.deviceId);
    return device && !device.revoked ? device : undefined;
  }

  /** The same service over HTTPS on loopback, with the certificate of this run's test CA. */
  async listen(): Promise<{ origin: string; close: () => Promise<void> }> {
    const folder = process.env.VELMORA_TEST_TLS;
    if (!folder) throw new Error("the test CA is made by the global test setup");
    const server: Server = createServer(
      { key: readFileSync(path.join(folder, "server.key")), cert: readFileSync(path.join(folder, "server.crt")) },
      (incoming, outgoing) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", async () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === "string") headers.set(name, value);
          const body = chunks.length ? Buffer.concat(chunks) : undefined;
          const answer = await this.handle(new Request(`https://localhost${incoming.url}`, { method: incoming.method, headers, body }));
          const cookies = answer.headers.getSetCookie();
          answer.headers.forEach((value, name) => {
            if (name !== "set-cookie") outgoing.setHeader(name, value);
          });
          if (cookies.length) outgoing.setHeader("Set-Cookie", cookies);
          outgoing.writeHead(answer.status);
          outgoing.end(Buffer.from(await answer.arrayBuffer()));
        });
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
      origin: `https://localhost:${port}`,
      close: () => new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    };
  }
}
