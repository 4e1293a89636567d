import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceCredentials } from "../../src/online/device-access.ts";
import { userKeyEncryption } from "../../src/platform/user-key.ts";
import { REFUSED_TARGET, RemoteClient, allowedPath, type Fetcher, type SessionCookie } from "../../src/online/remote-client.ts";
import { sessionVault } from "../../src/online/session-vault.ts";
import { FakeClock, settle } from "../support/fake-clock.ts";
import { memoryVault } from "../support/memory-vault.ts";
import { OnlineService, signIn } from "../support/online-service.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";

const ORIGIN = "https://velmoranet.test";

let service: OnlineService;
let clock: FakeClock;
beforeEach(() => {
  service = new OnlineService();
  clock = new FakeClock();
  service.now = () => clock.now();
  // Station routes answer how they were reached, which is what these tests look at.
  for (const pathname of ["/api/stations/st-1/playlists", "/api/stations/st-1/a", "/api/stations/st-1/b"]) service.on("GET", pathname, service.echo);
});

function client(options: Partial<ConstructorParameters<typeof RemoteClient>[0]> = {}) {
  const vault = memoryVault<SessionCookie[]>();
  const deviceVault = memoryVault<DeviceCredentials | null>();
  const remote = new RemoteClient({ origin: ORIGIN, fetcher: service.fetcher, vault, deviceVault, clock, ...options });
  return { remote, vault, deviceVault };
}

/** Sign-in as the host does it: a fresh session, the sign-in, then a fresh enrolment. */
async function signInAndEnroll(remote: RemoteClient) {
  const answer = await signIn(remote);
  expect(answer.status).toBe(200);
  await remote.device!.clear();
  await remote.enroll();
}

describe("allow-list", () => {
  it.each([
    ["/api/bootstrap", true],
    ["/api/stations", true],
    ["/api/stations/st-1/playlists?page=2&q=a/b", true],
    ["/api/auth/login", true],
    ["/api/app-update?v=1", true],
    ["/api/locations/peru", true],
    ["/api/stationsx", false],
    ["/api/stations?x=1", false],
    ["/api/admin/users", false],
    ["/api/locations/peru/../../admin/x", false],
    ["/api/stations/st-1/%2e%2e/%2E%2E/admin", false],
    ["/api/stations/st-1%2f..%2fadmin", false],
    ["/api/stations/st-1%5cadmin", false],
    // Escapes of escapes: a service that decodes twice reads a dot or a separator.
    ["/api/stations/st-1/%252e%252E/admin", false],
    ["/api/stations/st-1%252fadmin", false],
    ["/api/stations/st-1%255Cadmin", false],
    ["/api/stations/st-1/%25252e%25252e/admin", false],
    ["/api/stations/st-1/assets/50%25off?q=100%25", true],
    ["/api/stations/./st-1", false],
    ["/api/stations/st-1\\x", false],
    ["/api/stations/st-1\nHost: otro", false],
    ["/api/stations/st-1\r", false],
    ["//otro.example/api/stations", false],
    ["https://otro.example/api/stations", false],
  ])("%j allowed: %s", async (target, allowed) => {
    expect(allowedPath(target)).toBe(allowed);
    const { remote } = client();
    if (allowed) {
      await remote.rawRequest(target);
      expect(service.log).toHaveLength(1);
    } else {
      await expect(remote.rawRequest(target)).rejects.toThrow(REFUSED_TARGET);
      expect(service.log).toHaveLength(0);
    }
  });
});

describe("exchanges", () => {
  it("turns a redirect into a 401 and lets a 304 pass", async () => {
    service.on("GET", "/api/stations/st-1/desktop-sync", (request) =>
      request.headers.get("if-none-match") === '"v3"' ? new Response(null, { status: 304 }) : new Response(null, { status: 302, headers: { Location: "https://otro.example/" } }),
    );
    const { remote } = client();
    const redirected = await remote.rawRequest("/api/stations/st-1/desktop-sync");
    expect(redirected.status).toBe(401);
    expect(await redirected.json()).toEqual({ message: "La sesión requiere iniciar sesión de nuevo." });
    const unchanged = await remote.rawRequest("/api/stations/st-1/desktop-sync", { headers: { "If-None-Match": '"v3"', "X-Otro": "no" } });
    expect(unchanged.status).toBe(304);
    expect(service.log[1].headers.get("x-otro")).toBeNull();
  });

  it("bounds an exchange in time, and a stream only until its headers arrive", async () => {
    const slow = (headersAfter: number, bodyAfter = 0): Fetcher => (_url, init) =>
      new Promise((resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(init.signal!.reason));
        clock.setTimeout(() => {
          const body = new ReadableStream({
            start(controller) {
              // As fetch does, an abort also ends a body that is still arriving.
              init.signal?.addEventListener("abort", () => controller.error(init.signal!.reason));
              clock.setTimeout(() => {
                if (init.signal?.aborted) return;
                controller.enqueue(new TextEncoder().encode("audio"));
                controller.close();
              }, bodyAfter);
            },
          });
          resolve(new Response(body, { status: 200 }));
        }, headersAfter);
      });
    const run = async (fetcher: Fetcher, target: string, advance: number) => {
      const remote = new RemoteClient({ origin: ORIGIN, fetcher, clock });
      const answer = remote.rawRequest(target).then(async (response) => `${response.status} ${await response.text()}`, (error: Error) => error.message);
      await clock.advance(advance);
      return answer;
    };
    const tooLong = "La conexión con Velmoranet tardó demasiado.";
    expect(await run(slow(12_001), "/api/stations/st-1/playlists", 13_000)).toBe(tooLong);
    expect(await run(slow(100, 12_000), "/api/stations/st-1/playlists", 13_000)).toBe(tooLong);
    expect(await run(slow(4000, 600_000), "/api/stations/st-1/assets/a1/stream", 610_000)).toBe("200 audio");
    expect(await run(slow(5001), "/api/stations/st-1/assets/a1/stream", 6000)).toBe(tooLong);
    expect(await run(slow(11_000, 60_000), "/api/stations/st-1/banner", 80_000)).toBe("200 audio");
  });

  it.each([
    ["sesion=abc; Max-Age=60", "abc"],
    ["sesion=abc; Max-Age=0", undefined],
    ["sesion=; Max-Age=60", undefined],
    ["sesion=abc; Domain=otro.example", "vieja"],
    ["sesion=abc; Domain=.VELMORANET.test; Path=/x", "abc"],
    ["sesion=abc; Expires=Thu, 01 Jan 1970 00:00:00 GMT", undefined],
    ["sesion=abc; Expires=no es fecha", undefined],
    ["=abc", "vieja"],
    ["sin-igual", "vieja"],
  ])("takes the cookie %j", async (header, expected) => {
    service.on("GET", "/api/stations/cookies", () => new Response("{}", { headers: [["Set-Cookie", header]] }));
    const { remote, vault } = client();
    remote.cookies.set("sesion", { name: "sesion", value: "vieja", expires: clock.now() + 60_000 });
    await remote.rawRequest("/api/stations/cookies");
    await settle();
    expect(remote.cookies.get("sesion")?.value).toBe(expected);
    if (expected !== "vieja") expect(vault.writes.at(-1)?.find((cookie) => cookie.name === "sesion")?.value).toBe(expected);
  });

  it("keeps a cookie without expiry for two hours and sends only live cookies", async () => {
    service.on("GET", "/api/stations/cookies", () => new Response("{}", { headers: [["Set-Cookie", "a=1"], ["Set-Cookie", "b=2; Max-Age=10"]] }));
    const { remote, vault } = client();
    await remote.rawRequest("/api/stations/cookies");
    expect(remote.cookies.get("a")!.expires).toBe(clock.now() + 2 * 3_600_000);
    await clock.advance(11_000);
    await remote.rawRequest("/api/stations/st-1");
    expect(service.log.at(-1)!.headers.get("cookie")).toBe("a=1");
    expect(vault.writes.at(-1)!.map((cookie) => cookie.name).sort()).toEqual(["a", "b"]);
  });
});

describe("device access", () => {
  it("signs in with cookie and CSRF, enrols, then reaches stations with a bearer token", async () => {
    const { remote, deviceVault } = client();
    await signInAndEnroll(remote);
    expect(service.log.map((entry) => `${entry.method} ${entry.path} ${entry.auth}`)).toEqual([
      "GET /api/bootstrap none",
      "POST /api/auth/login cookie",
      "POST /api/auth/desktop/enroll cookie",
    ]);
    expect(service.log[1].headers.get("x-csrf-token")).toBe(remote.csrf);
    expect(deviceVault.value).toMatchObject({ label: "Equipo de la cabina", refresh_token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const station = await remote.request("/api/stations/st-1/playlists");
    expect(await station.json()).toMatchObject({ via: "bearer" });
    expect(service.log.at(-1)!.headers.get("cookie")).toBeNull();
    // The service's own fields go back with every renewal; only the refresh token changes.
    expect(deviceVault.value).toMatchObject({ label: "Equipo de la cabina" });
    expect(Object.keys(deviceVault.value!).sort()).toEqual(["device_id", "label", "refresh_token"]);
  });

  it("renews once for concurrent requests with an expired token", async () => {
    const { remote } = client();
    await signInAndEnroll(remote);
    await remote.request("/api/stations/st-1");
    await clock.advance(service.tokenLifetimeMs);
    const answers = await Promise.all([remote.request("/api/stations/st-1/a"), remote.request("/api/stations/st-1/b"), remote.request("/api/bootstrap")]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(service.log.filter((entry) => entry.path === "/api/auth/desktop/refresh")).toHaveLength(2);
  });

  it("sends the same pair again after a renewal whose answer was lost", async () => {
    const { remote, deviceVault } = client();
    await signInAndEnroll(remote);
    service.loseNextAnswer("/api/auth/desktop/refresh");
    await expect(remote.request("/api/stations/st-1")).rejects.toThrow("fetch failed");
    const pending = deviceVault.value!;
    expect(pending.next_refresh_token).toMatch(/^[0-9a-f]{64}$/);
    expect((await remote.request("/api/stations/st-1")).status).toBe(200);
    const renewals = service.log.filter((entry) => entry.path === "/api/auth/desktop/refresh").map((entry) => JSON.parse(entry.body));
    expect(renewals[1]).toEqual(renewals[0]);
    expect(deviceVault.value!.refresh_token).toBe(pending.next_refresh_token);
  });

  it("blocks after a refused renewal until the next sign-in", async () => {
    const { remote } = client();
    await signInAndEnroll(remote);
    service.revokeDevices();
    const refused = await remote.request("/api/stations/st-1");
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ message: "Vuelve a autorizar el acceso online de este equipo." });
    const exchanges = service.log.length;
    expect((await remote.request("/api/bootstrap")).status).toBe(401);
    expect(service.log).toHaveLength(exchanges);
    await signInAndEnroll(remote);
    expect((await remote.request("/api/stations/st-1")).status).toBe(200);
  });

  it("signs out through the revoke route and forgets everything even when it fails", async () => {
    const { remote, vault, deviceVault } = client();
    await signInAndEnroll(remote);
    service.on("POST", "/api/auth/desktop/revoke", () => {
      throw new TypeError("fetch failed");
    });
    await expect(remote.request("/api/auth/logout", { method: "POST" })).rejects.toThrow();
    expect(service.log.at(-1)).toMatchObject({ path: "/api/auth/desktop/revoke", auth: "bearer" });
    await remote.clear();
    expect([remote.csrf, remote.cookies.size, remote.device!.saved]).toEqual(["", 0, null]);
    expect(vault.value).toEqual([]);
    expect(deviceVault.value).toBeNull();
  });

  it("restores only credentials with a proper refresh token, and live cookies", async () => {
    const vault = memoryVault<SessionCookie[]>([
      { name: "vive", value: "1", expires: clock.now() + 1000 },
      { name: "muerta", value: "1", expires: clock.now() - 1 },
      { name: 3 } as unknown as SessionCookie,
    ]);
    const remote = new RemoteClient({ origin: ORIGIN, fetcher: service.fetcher, clock, vault, deviceVault: memoryVault<DeviceCredentials | null>({ device_id: "d", refresh_token: "corto" }) });
    await remote.restore();
    expect([...remote.cookies.keys()]).toEqual(["vive"]);
    expect(remote.device!.saved).toBeNull();
  });
});

describe("over HTTPS", () => {
  let stop: () => Promise<void>;
  let home: TempFolder;
  afterEach(async () => {
    await stop?.();
    await home?.remove();
  });

  it("signs in, enrols and reaches a station through the real network stack, vaults sealed on disk", async () => {
    service.now = () => Date.now();
    const served = await service.listen();
    stop = served.close;
    home = await tempFolder();
    const key = userKeyEncryption(path.join(home.dir, "config", "user.key"));
    const remote = new RemoteClient({
      origin: served.origin,
      vault: sessionVault(path.join(home.dir, "online-session.encrypted"), key),
      deviceVault: sessionVault(path.join(home.dir, "device-access.encrypted"), key, { required: true }),
    });
    await signInAndEnroll(remote);
    const station = await remote.request("/api/stations/st-1/playlists");
    expect(await station.json()).toMatchObject({ via: "bearer", user: 7 });
    const identity = await remote.bootstrap();
    expect(identity).toMatchObject({ user: { id: 7 } });

    const restarted = new RemoteClient({
      origin: served.origin,
      vault: sessionVault(path.join(home.dir, "online-session.encrypted"), key),
      deviceVault: sessionVault(path.join(home.dir, "device-access.encrypted"), key, { required: true }),
    });
    await restarted.restore();
    expect(restarted.device!.saved).toMatchObject({ device_id: remote.device!.saved!.device_id });
    expect((await restarted.request("/api/stations/st-1")).status).toBe(200);
  });
});
