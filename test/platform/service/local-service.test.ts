/*
 * Drives the local service end to end through its HTTP-style interface and checks status, message
 * and stored rows for accounts, sessions, devices, stations, playback, reference data and news.
 * The tests share one mutable service, one temporary folder and one fake clock, all renewed before
 * each test, so a test sees only the data it created itself. Requests go either through a client
 * that holds its session cookie and CSRF token, or raw, where the test sets the headers by hand.
 * Time passes only when a test adds milliseconds to the clock, which lets limits of a minute, a
 * quarter of an hour or 90 days be checked at once. Some tests also open the SQLite file beside
 * the service, to see what was really written or to prepare an older schema.
 */
import { existsSync, readFileSync } from "node:fs";
import { DatabaseSync } from "node:sqlite";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RemoteClient } from "../../../src/online/remote-client.ts";
import { LocalService, SESSION_COOKIE } from "../../../src/platform/service/local-service.ts";
import { PASSWORD_TOO_LONG } from "../../../src/platform/service/registration.ts";
import { hashPassword } from "../../../src/platform/service/secrets.ts";
import { tempFolder, type TempFolder } from "../../support/temp-folder.ts";
import * as calls from "./service-calls.ts";

const { post, registration } = calls;

let folder: TempFolder;
/**
 * Reassigned on each open, so helpers must read this variable when they are called and not keep
 * the instance from an earlier moment.
 */
let service: LocalService;
/**
 * Milliseconds since the epoch. The service gets a closure over this variable, so adding to it
 * moves the time of a service that is already running.
 */
let now: number;

/**
 * Opens the same file name in the current folder each time. Calling it again after a close
 * therefore resumes the existing database, which the restart and migration tests depend on.
 */
function open(): LocalService {
  service = new LocalService({ file: path.join(folder.dir, "service.sqlite"), now: () => now });
  return service;
}

/**
 * These wrappers look up the service at call time. After a test closes and reopens it, they reach
 * the new instance without any change.
 */
const client = () => calls.client(service);
const register = (fields: Record<string, unknown> = {}) => calls.register(service, fields);
const raw = (pathname: string, init: RequestInit = {}) => calls.raw(service, pathname, init);

beforeEach(async () => {
  // The folder and the clock must both be set before the service opens, because opening uses the
  // folder's path and hands over the clock.
  folder = await tempFolder();
  // Months count from zero in Date.UTC, so 11 is December and the clock starts at midnight UTC on
  // 1 December 2026.
  now = Date.UTC(2026, 11, 1);
  open();
});

afterEach(async () => {
  // The database has to be closed before its folder goes: some platforms refuse to delete a file
  // that is still open.
  service.close();
  await folder.remove();
});

describe("registration", () => {
  // Each row overrides fields of an otherwise valid registration, and its first column names the
  // one field that must be blamed. The passwords fail for different reasons: letters only, digits
  // only, seven characters, and a confirmation that differs. The first district row pairs 150101
  // with province 1502, although that district code begins with 1501.
  it.each([
    ["name", { name: "   " }],
    ["name", { name: "x".repeat(121) }],
    ["email", { email: "rosa@radio" }],
    ["email", { email: "ro sa@radio.pe" }],
    ["password", { password: "solamente", password_confirmation: "solamente" }],
    ["password", { password: "12345678", password_confirmation: "12345678" }],
    ["password", { password: "clave12", password_confirmation: "clave12" }],
    ["password", { password_confirmation: "clave12345" }],
    ["country_code", { country_code: "XX" }],
    ["phone_number", { phone_number: "+51 987654321" }],
    ["phone_number", { phone_number: "12345" }],
    ["phone_number", { phone_number: "1234567890123456" }],
    ["district_ubigeo", { district_ubigeo: "150101", province_ubigeo: "1502" }],
    ["district_ubigeo", { district_ubigeo: null }],
  ])("refuses a bad %s: %j", async (field, fields) => {
    const answer = await post(await client(), "/api/auth/register", registration(fields));
    expect(answer.status).toBe(422);
    // Comparing the whole key list, not just looking for the field, also catches a bad value that
    // drags errors onto its neighbours.
    expect(Object.keys(answer.body.errors)).toEqual([field]);
    expect(answer.body.message).toBe(answer.body.errors[field][0]);
  });

  it("takes a location outside Peru without districts, and an address only once whatever its case", async () => {
    const remote = await client();
    // The three location codes may be null here, while the last row of the table above shows a
    // null district being refused under the default country. The spaces in the phone number are
    // accepted too.
    const created = await post(remote, "/api/auth/register", registration({ country_code: "AR", phone_number: "11 5555 1234", department_ubigeo: null, province_ubigeo: null, district_ubigeo: null }));
    expect(created).toMatchObject({ status: 201, body: { user: { name: "Rosa Huamán", email: "rosa@radio.pe", is_admin: false }, stations: [] } });
    // Each try uses a fresh client, so the refusal comes from the stored address and not from the
    // session that registered first.
    for (const email of ["rosa@radio.pe", "ROSA@Radio.pe"]) {
      expect(await post(await client(), "/api/auth/register", registration({ email }))).toMatchObject({
        status: 422, body: { errors: { email: ["Ya existe una cuenta con este correo."] } },
      });
    }
  });

  it("keeps only a salted scrypt hash of the password, and no session or token in the clear", async () => {
    const remote = await register();
    const { refresh_token: refresh } = (await post(remote, "/api/auth/desktop/enroll", {})).body as { refresh_token: string };
    await register({ email: "otra@radio.pe" });
    // SQLite may keep recent commits in the write-ahead log until a checkpoint, so searching the
    // main file alone could miss a leaked secret. The log is not guaranteed to exist, hence the
    // filter.
    const files = ["service.sqlite", "service.sqlite-wal"].map((name) => path.join(folder.dir, name)).filter((file) => existsSync(file));
    // Latin-1 turns each byte into exactly one character, so ASCII secrets can be searched for in
    // binary pages without decoding errors.
    const stored = files.map((file) => readFileSync(file).toString("latin1")).join("");
    // Everything a client could present to prove who it is: the password, the cookie values, the
    // CSRF token and the device's refresh token.
    const secrets = ["clave1234", ...[...remote.cookies.values()].map((cookie) => cookie.value), remote.csrf, refresh];
    for (const secret of secrets) expect(stored.includes(secret)).toBe(false);
    // A second, read-only connection works while the service still holds the file open, and cannot
    // alter what is being checked.
    const reader = new DatabaseSync(path.join(folder.dir, "service.sqlite"), { readOnly: true });
    const hashes = reader.prepare("SELECT password_hash, password_salt FROM users").all() as Array<{ password_hash: string; password_salt: string }>;
    reader.close();
    // Both accounts register with the same default password, so two distinct hashes show that the
    // salt takes part in the hash.
    expect(new Set(hashes.map((row) => row.password_hash)).size).toBe(2);
    expect(new Set(hashes.map((row) => row.password_salt)).size).toBe(2);
  });
});

describe("sign-in", () => {
  it("refuses a wrong password, a missing CSRF token, and answers 429 after 5 failures in a minute", async () => {
    await register();
    const remote = await client();
    const wrong = { email: "rosa@radio.pe", password: "clave0000" };
    expect(await post(remote, "/api/auth/login", wrong)).toMatchObject({ status: 422, body: { errors: { email: ["Credenciales incorrectas."] } } });
    // This request has the right password but no session or token. It ends at 419 and must not
    // count as a failure, or the loop below would reach the limit one step early.
    const noToken = await raw("/api/auth/login", { method: "POST", body: JSON.stringify({ email: "rosa@radio.pe", password: "clave1234" }) });
    expect(noToken.status).toBe(419);
    // The wrong sign-in above was failure 1, so the loop starts at 2 and brings the total to 5,
    // each still answered 422.
    for (let failure = 2; failure <= 5; failure++) expect((await post(remote, "/api/auth/login", wrong)).status).toBe(422);
    // The correct password is held back as well. If it passed, the limit would not slow guessing,
    // since the right guess would still be told apart from the others.
    const held = await post(remote, "/api/auth/login", { email: "rosa@radio.pe", password: "clave1234" });
    expect(held).toMatchObject({ status: 429, body: { message: "Demasiados intentos. Espera un minuto antes de volver a intentar." } });
    // One millisecond more than a minute, so that the failures fall outside the window wherever
    // its edge is drawn.
    now += 60_001;
    expect(await post(remote, "/api/auth/login", { email: "rosa@radio.pe", password: "clave1234" })).toMatchObject({ status: 200, body: { user: { email: "rosa@radio.pe" } } });
    // One wrong password after the pause gets a plain 422 again, so the five earlier failures no
    // longer weigh on it.
    expect((await post(remote, "/api/auth/login", wrong)).status).toBe(422);
  });

  // Attempts must be counted before the slow password hash is awaited. If a failure were counted
  // only after its hash, the whole burst would pass the check while the count was still zero. With
  // 20 requests, 5 answer 422 and 15 answer 429.
  it.each([20, 50, 100])("holds back all but 5 of %i sign-ins sent at once, a right guess among them included", async (count) => {
    await register();
    const remote = await client();
    // The right password goes last, at index count - 1, behind enough wrong ones to use up the
    // limit. Promise.all keeps the answers in request order, so the last answer belongs to it.
    const answers = await Promise.all(
      Array.from({ length: count }, (_, attempt) => post(remote, "/api/auth/login", { email: "rosa@radio.pe", password: attempt === count - 1 ? "clave1234" : `clave${attempt}x` })),
    );
    expect(answers.filter((answer) => answer.status !== 429).map((answer) => answer.status)).toEqual([422, 422, 422, 422, 422]);
    expect(answers.at(-1)!.status).toBe(429);
  });

  it("signs out the cookie session", async () => {
    const remote = await register();
    // Checking the user before signing out shows that the null afterwards comes from the sign-out
    // and not from a session that never held anyone.
    expect((await remote.bootstrap()).user).toMatchObject({ name: "Rosa Huamán" });
    expect((await post(remote, "/api/auth/logout", {})).status).toBe(200);
    expect((await remote.bootstrap()).user).toBeNull();
  });
});

describe("addresses", () => {
  const valid = "Escribe un correo electrónico válido.";
  const taken = "Ya existe una cuenta con este correo.";
  // Starts from a new client each time, so failures add up by address and not by session cookie.
  const signIn = async (email: string, password = "clave1234") => post(await client(), "/api/auth/login", { email, password });

  it("signs in with the address as registration compares it, and counts failures under every spelling of it", async () => {
    await register({ email: "Rosa@Radio.pe" });
    for (const email of ["Rosa@Radio.pe", "rosa@radio.pe", "ROSA@RADIO.PE", "  rosa@radio.pe "]) {
      // The second argument of expect names the spelling in a failure message. The body must show
      // the address as it was registered, not as it was typed at sign-in.
      expect(await signIn(email), email).toMatchObject({ status: 200, body: { user: { email: "Rosa@Radio.pe" } } });
    }
    // Five spellings with one wrong password each make five failures for a single account, so the
    // next attempt is held at 429 even with the right password. Counting by the typed text would
    // give each spelling its own allowance.
    for (const email of ["rosa@radio.pe", "ROSA@radio.pe", "Rosa@Radio.PE", "rosa@RADIO.pe", " rosa@radio.pe"]) expect((await signIn(email, "clave0000")).status).toBe(422);
    expect((await signIn("rosa@radio.pe")).status).toBe(429);
  });

  // The last column tells whether the spelling also signs in to the existing account. Case,
  // decomposed and fullwidth forms are the same address. The Cyrillic look-alike is refused as
  // taken but does not sign in, so resemblance blocks a registration without granting access.
  // Invisible characters make the address invalid.
  it.each([
    ["another case beyond ASCII", "MÚSICA.ANDINA@radio.pe", taken, true],
    ["the decomposed spelling", "mu\u0301sica.andina@radio.pe", taken, true],
    ["fullwidth letters", "\uFF4D\u00FA\uFF53\uFF49\uFF43\uFF41.andina@radio.pe", taken, true],
    ["a Cyrillic letter among Latin ones", "músic\u0430.andina@radio.pe", taken, false],
    ["a zero-width space", "mú\u200Bsica.andina@radio.pe", valid, false],
    ["a soft hyphen", "música.an\u00ADdina@radio.pe", valid, false],
    ["a right-to-left override", "música.andina@\u202Eoidar.pe", valid, false],
  ])("refuses %s as a second account", async (_case, email, message, same) => {
    await register({ email: "música.andina@radio.pe" });
    expect(await post(await client(), "/api/auth/register", registration({ email }))).toMatchObject({ status: 422, body: { message, errors: { email: [message] } } });
    expect((await signIn(email)).status).toBe(same ? 200 : 422);
    // Counting the stored users confirms that the refusal was not merely an error answer given
    // after a row had been written.
    expect(calls.dump(path.join(folder.dir, "service.sqlite")).users).toHaveLength(1);
  });

  // The order matters: the first registration is refused, so no account exists when the
  // mixed-script address arrives, and there is nothing for it to resemble. Mixing scripts is not a
  // fault in itself.
  it("refuses an invisible character in a new address, and takes a mixed-script address that looks like no account", async () => {
    expect(await post(await client(), "/api/auth/register", registration({ email: "nueva\u2060@radio.pe" }))).toMatchObject({ status: 422, body: { errors: { email: [valid] } } });
    await register({ email: "ivan.\u043F\u0435\u0442\u0440\u043E\u0432@radio.pe" });
  });

  it("keeps accounts stored before addresses were compared by their key, even two that now compare equal", async () => {
    const file = path.join(folder.dir, "service.sqlite");
    // The service lets go of the file before another connection changes the schema under it.
    service.close();
    // The users table of an earlier version: addresses unique by ASCII case only.
    const old = new DatabaseSync(file);
    // The indexes go first because SQLite refuses to drop a column that an index still uses.
    old.exec("DROP INDEX users_by_email_key; DROP INDEX users_by_email_skeleton; ALTER TABLE users DROP COLUMN email_key; ALTER TABLE users DROP COLUMN email_skeleton;");
    // The rows are inserted directly, so the hashes are made here with the service's own function.
    // Registration could not create this pair, since it would refuse the second address as taken.
    const first = await hashPassword("clave1234");
    const second = await hashPassword("otra5678");
    const insert = old.prepare("INSERT INTO users (name, email, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, 0)");
    insert.run("Primera", "música.andina@radio.pe", first.hash, first.salt);
    insert.run("Segunda", "MÚSICA.ANDINA@radio.pe", second.hash, second.salt);
    old.close();
    // Opening again must accept the older table and cope with two rows that now share a key,
    // instead of failing on them.
    open();
    // An exact spelling picks its own account, so both owners keep their access. A third spelling
    // that matches neither exactly goes to the first account, and a new registration under yet
    // another spelling is still refused.
    expect(await signIn("música.andina@radio.pe")).toMatchObject({ status: 200, body: { user: { name: "Primera" } } });
    expect(await signIn("MÚSICA.ANDINA@radio.pe", "otra5678")).toMatchObject({ status: 200, body: { user: { name: "Segunda" } } });
    expect(await signIn("Música.Andina@radio.pe")).toMatchObject({ status: 200, body: { user: { name: "Primera" } } });
    expect((await post(await client(), "/api/auth/register", registration({ email: "MÚSICA.andina@radio.pe" }))).body.errors).toEqual({ email: [taken] });
  });
});

describe("sessions and their CSRF token", () => {
  // A function and not a constant, because the folder does not exist yet when the describe block
  // runs and is a different one for each test.
  const file = () => path.join(folder.dir, "service.sqlite");
  // Builds the Cookie header by hand, so a raw request can present a live session with a wrong
  // CSRF token or with none.
  const cookieOf = (remote: RemoteClient) => `${SESSION_COOKIE}=${remote.cookies.get(SESSION_COOKIE)!.value}`;

  it("stores a session only when one starts, at the bootstrap before a sign-in", async () => {
    // None of these may store a session, whether they are reads or writes. Otherwise any visitor
    // without a cookie would add a row with each call.
    for (const [method, pathname] of [["GET", "/api/locations/countries"], ["GET", "/api/app-update"], ["GET", "/api/stations"], ["POST", "/api/auth/login"], ["POST", "/api/stations"]]) {
      // A GET request cannot carry a body, so it is left undefined there.
      const answer = await raw(pathname!, { method, body: method === "POST" ? "{}" : undefined });
      expect(answer.headers.has("set-cookie"), pathname).toBe(false);
    }
    expect(calls.dump(file()).sessions).toHaveLength(0);
    const started = await raw("/api/bootstrap");
    // Keeps only the name and value before the first semicolon. The attributes after it belong to
    // Set-Cookie and are not sent back in a Cookie header.
    const cookie = started.headers.get("set-cookie")!.split(";")[0]!;
    // Presenting the cookie must continue the same session: the same CSRF token, no new cookie and
    // still a single stored row.
    expect(await raw("/api/bootstrap", { headers: { cookie } })).toMatchObject({ status: 200, body: { csrf_token: started.body.csrf_token } });
    expect((await raw("/api/bootstrap", { headers: { cookie } })).headers.has("set-cookie")).toBe(false);
    expect(calls.dump(file()).sessions).toHaveLength(1);
  });

  it("refuses every write of a cookie session without its token, and takes a device's writes on its bearer token alone", async () => {
    const owner = await register();
    const { id } = (await post(owner, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    const other = await register({ email: "otra@radio.pe" });
    const station = `/api/stations/${id}`;
    // Each entry holds the client, method, path and body. The order counts, because a slice below
    // picks entries by position. The first uses the other account, which has no station yet, so
    // nothing but the token stands in its way.
    const writes: Array<[RemoteClient, string, string, unknown]> = [
      [other, "POST", "/api/stations", { name: "Otra" }],
      [owner, "PATCH", station, { name: "Radio Norte" }],
      [owner, "POST", `${station}/desktop-sync`, { operation_id: "op-1", resource: "playlists", method: "POST", record_id: "p1", restore: false, body: { name: "Mañanas" } }],
      [owner, "PUT", `${station}/song-plays/play-1`, { asset_id: "a1" }],
      [owner, "PUT", `${station}/campaign-event-plays/play-2`, { event_id: "e1" }],
      [owner, "PUT", `${station}/cabina-activity/s1`, { on_air: true }],
      [owner, "POST", `${station}/members`, { email: "otra@radio.pe", can_edit: true }],
      [owner, "POST", "/api/auth/desktop/enroll", {}],
      [owner, "POST", "/api/auth/logout", {}],
    ];
    // Taken after the accounts and the station exist, so any later difference comes from the
    // refused writes.
    const before = calls.dump(file());
    for (const [remote, method, pathname, body] of writes) {
      // Both a missing token and a wrong one must fail, so checking only that the header is
      // present would not be enough.
      for (const token of [undefined, "0".repeat(64)]) {
        const headers: Record<string, string> = { cookie: cookieOf(remote), "content-type": "application/json", ...(token ? { "x-csrf-token": token } : {}) };
        expect(await raw(pathname, { method, headers, body: JSON.stringify(body) }), `${method} ${pathname}`).toMatchObject({ status: 419, body: { message: "La sesión expiró." } });
      }
    }
    // A 419 must come before any effect. This also means that operation op-1 is still unused when
    // the device sends it below.
    expect(calls.dump(file())).toEqual(before);

    const device = (await post(owner, "/api/auth/desktop/enroll", {})).body as { device_id: string; refresh_token: string };
    // Spreading the device supplies its id and current refresh token. The caller chooses the next
    // refresh token itself, here 64 hexadecimal characters.
    const renewal = await raw("/api/auth/desktop/refresh", { method: "POST", body: JSON.stringify({ ...device, next_refresh_token: "b".repeat(64) }) });
    const bearer = { authorization: `Bearer ${renewal.body.access_token as string}`, "content-type": "application/json" };
    // Positions 1 to 6 are the owner's station writes, from the rename to the new member. The
    // creation by the other account, the enrolment and the sign-out are left out.
    for (const [remote, method, pathname, body] of writes.slice(1, 7)) {
      if (remote !== owner) continue;
      // The same bodies that were refused now pass with no cookie and no CSRF token. Adding a
      // member creates something and answers 201, the others 200.
      expect((await raw(pathname, { method, headers: bearer, body: JSON.stringify(body) })).status, `${method} ${pathname}`).toBe(pathname.endsWith("/members") ? 201 : 200);
    }
  });
});

describe("bounds", () => {
  it("refuses bodies and passwords past their bounds before any hash, without counting a sign-in", async () => {
    await register();
    const remote = await client();
    // 129 repeats of two characters make 258. Letters and digits are both present, so only the
    // length can be the reason for the refusal.
    const long = "a1".repeat(129);
    const tooLong = { status: 422, body: { message: PASSWORD_TOO_LONG, errors: { password: [PASSWORD_TOO_LONG] } } };
    expect(await post(remote, "/api/auth/register", registration({ email: "otra@radio.pe", password: long, password_confirmation: long }))).toMatchObject(tooLong);
    const large = { status: 413, body: { message: "Los datos enviados son demasiado grandes." } };
    // The extra field alone is 65,536 characters, so the names and the other fields around it push
    // the JSON body past 64 KiB.
    expect(await post(remote, "/api/auth/register", registration({ email: "otra@radio.pe", extra: "x".repeat(64 * 1024) }))).toEqual(large);
    // Six tries are one more than the five failures that would block the address. Each must still
    // answer 422, and the correct sign-in at the end must pass, so refusals for length leave the
    // count untouched.
    for (let attempt = 0; attempt < 6; attempt++) expect(await post(remote, "/api/auth/login", { email: "rosa@radio.pe", password: long })).toMatchObject(tooLong);
    expect(await post(remote, "/api/auth/login", { email: "rosa@radio.pe", password: "x".repeat(1 << 20) })).toEqual(large);
    expect((await post(remote, "/api/auth/login", { email: "rosa@radio.pe", password: "clave1234" })).status).toBe(200);
  });
});

describe("this computer's enrolment", () => {
  // Registers an account, enrols a device and returns closures bound to that device, so a test
  // needs to pass only the tokens that change.
  async function enrolled() {
    const remote = await register();
    const device = (await post(remote, "/api/auth/desktop/enroll", {})).body as { device_id: string; refresh_token: string };
    expect(device).toMatchObject({ device_id: expect.any(String), refresh_token: expect.stringMatching(/^[0-9a-f]{64}$/), label: "Equipo de la cabina" });
    // The caller proposes the next refresh token. After a lost answer it can therefore repeat the
    // identical request, since it already knows the token it would have moved to.
    const renew = (refresh: string, next: string) =>
      raw("/api/auth/desktop/refresh", { method: "POST", body: JSON.stringify({ device_id: device.device_id, refresh_token: refresh, next_refresh_token: next }) });
    const bootstrap = (token: string) => raw("/api/bootstrap", { headers: { Authorization: `Bearer ${token}` } });
    return { device, renew, bootstrap };
  }

  // The device starts with its enrolment token and moves to b, repeats that step, then moves to c.
  // Using b settles that rotation, so the enrolment token is now retired and its return ends the
  // whole device.
  it("rotates refresh tokens, accepts the last rotation again, and revokes the device for a retired token", async () => {
    const { device, renew, bootstrap } = await enrolled();
    const second = "b".repeat(64);
    const first = await renew(device.refresh_token, second);
    // The access token runs 15 minutes on the fake clock, which is 900,000 ms from now.
    expect(first).toMatchObject({ status: 200, body: { access_token: expect.any(String), expires_at: new Date(now + 15 * 60_000).toISOString() } });
    expect((await bootstrap(first.body.access_token)).body.user).toMatchObject({ email: "rosa@radio.pe" });
    // The answer was lost: the same pair comes again and is accepted.
    const replay = await renew(device.refresh_token, second);
    expect(replay.status).toBe(200);
    expect((await renew(second, "c".repeat(64))).status).toBe(200);
    // The first token, retired two rotations ago, comes back: someone holds a copy.
    expect(await renew(device.refresh_token, "d".repeat(64))).toMatchObject({ status: 401, body: { message: "Equipo no autorizado." } });
    // Token c was the current one and had not been used. It fails only because the device itself
    // was revoked, and the access token from the replay stops working for the same reason.
    expect((await renew("c".repeat(64), "e".repeat(64))).status).toBe(401);
    expect((await bootstrap(replay.body.access_token)).status).toBe(401);
  });

  it.each([
    ["an unknown device", { device_id: "nadie", refresh_token: "a".repeat(64), next_refresh_token: "b".repeat(64) }, 401],
    ["a next token of another form", { refresh_token: "x", next_refresh_token: "B".repeat(64) }, 422],
  ])("refuses %s", async (_case, fields, status) => {
    const { device } = await enrolled();
    // The row's fields are spread last, so a row that names its own device id replaces the
    // enrolled one.
    const answer = await raw("/api/auth/desktop/refresh", { method: "POST", body: JSON.stringify({ device_id: device.device_id, ...fields }) });
    expect(answer.status).toBe(status);
  });

  it("ends access tokens at their expiry and at revocation", async () => {
    const { device, renew, bootstrap } = await enrolled();
    const token = (await renew(device.refresh_token, "b".repeat(64))).body.access_token as string;
    // Exactly 15 minutes, not one millisecond more: a token is already refused at the instant of
    // its expiry.
    now += 15 * 60_000;
    expect((await bootstrap(token)).status).toBe(401);
    // The refresh token outlives the access token, so an idle device can return without a new
    // enrolment. After the revocation both kinds of token are refused.
    const next = (await renew("b".repeat(64), "c".repeat(64))).body.access_token as string;
    expect((await raw("/api/auth/desktop/revoke", { method: "POST", headers: { Authorization: `Bearer ${next}` } })).status).toBe(200);
    expect((await bootstrap(next)).status).toBe(401);
    expect((await renew("c".repeat(64), "d".repeat(64))).status).toBe(401);
  });

  it("ends a device that has not renewed its access for 90 days", async () => {
    const { device, renew } = await enrolled();
    now += 89 * 86_400_000;
    expect((await renew(device.refresh_token, "b".repeat(64))).status).toBe(200);
    // Added on top of the 89 days, so 90 days and 1 ms have passed since the last successful
    // renewal.
    now += 90 * 86_400_000 + 1;
    expect(await renew("b".repeat(64), "c".repeat(64))).toMatchObject({ status: 401, body: { message: "Equipo no autorizado." } });
  });
});

describe("stations", () => {
  it("creates one station per account, its creator the owner; a second creation answers 409", async () => {
    const remote = await register();
    const created = await post(remote, "/api/stations", { name: "  Radio Sur  " });
    expect(created).toMatchObject({ status: 201, body: { id: expect.any(String), name: "Radio Sur", pivot: { is_owner: true, can_edit: true } } });
    expect(await post(remote, "/api/stations", { name: "Otra" })).toMatchObject({ status: 409 });
    // The bootstrap must describe the station exactly as its creation did, so a client can use
    // either answer in the same way.
    expect((await remote.bootstrap()).stations).toEqual([created.body]);
    const id = encodeURIComponent(created.body.id);
    expect(await (await remote.request(`/api/stations/${id}/members`)).json()).toEqual({
      members: [{ id: expect.any(Number), name: "Rosa Huamán", email: "rosa@radio.pe", pivot: { is_owner: true, can_edit: true } }],
    });
    const other = await register({ email: "otra@radio.pe" });
    // Three different refusals: 403 for a station that exists but is not the caller's, 404 for an
    // unknown id, and 400 for a path whose percent-encoding is cut short and cannot be decoded.
    expect((await other.request(`/api/stations/${id}/members`)).status).toBe(403);
    expect((await remote.request("/api/stations/nada/members")).status).toBe(404);
    expect((await remote.request("/api/stations/%E0%A4%A/members")).status).toBe(400);
  });

  it("lets the owner give another account access, with or without edit rights", async () => {
    const owner = await register();
    const { id } = (await post(owner, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    const members = `/api/stations/${encodeURIComponent(id)}/members`;
    const other = await register({ email: "otra@radio.pe", name: "Otra Persona" });
    expect(await post(owner, members, { email: "nadie@radio.pe", can_edit: true })).toMatchObject({ status: 422, body: { errors: { email: expect.any(Array) } } });
    // The invited address is matched without regard to case, as at sign-in. The answer is 201 for
    // a new member, while the later change of rights for the same person answers 200.
    expect(await post(owner, members, { email: "OTRA@radio.pe", can_edit: false })).toMatchObject({
      status: 201, body: { member: { name: "Otra Persona", pivot: { is_owner: false, can_edit: false } } },
    });
    expect((await other.bootstrap()).stations).toEqual([{ id, name: "Radio Sur", pivot: { is_owner: false, can_edit: false } }]);
    expect((await post(other, members, { email: "rosa@radio.pe", can_edit: true })).status).toBe(403);
    // The same operation is sent before and after the edit right is given. The 403 must not use up
    // its id, and the new right must apply to the session the other person already has open.
    const operation = { operation_id: "o1", resource: "transitions", method: "PUT", record_id: null, restore: false, body: { settings: {} } };
    expect((await post(other, `/api/stations/${id}/desktop-sync`, operation)).status).toBe(403);
    expect(await post(owner, members, { email: "otra@radio.pe", can_edit: true })).toMatchObject({ status: 200, body: { member: { pivot: { can_edit: true } } } });
    expect((await post(other, `/api/stations/${id}/desktop-sync`, operation)).status).toBe(200);
  });

  it("refuses an add that gives no new access in words of the form's field, and changes nobody's rights", async () => {
    const owner = await register();
    const { id } = (await post(owner, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    const members = `/api/stations/${encodeURIComponent(id)}/members`;
    const editor = await register({ email: "edita@radio.pe", name: "Edita Paz" });
    const reader = await register({ email: "lee@radio.pe", name: "Lee Soto" });
    await register({ email: "libre@radio.pe", name: "Libre Ramos" });
    expect((await post(owner, members, { email: "edita@radio.pe", can_edit: true })).status).toBe(201);
    expect((await post(owner, members, { email: "lee@radio.pe", can_edit: false })).status).toBe(201);
    // The member list as it stands before the refused calls. The last account never joins, so it
    // remains a valid candidate, and an editor's refusal cannot be blamed on the address.
    const before = await (await owner.request(members)).json();
    // The text appears both as the message and under the email field, so the form can show it
    // beside its input.
    const field = (text: string) => ({ status: 422, body: { message: text, errors: { email: [text] } } });
    const refused = { status: 403, body: { message: "Solo la persona dueña de la emisora puede sumar miembros." } };
    // Each case would do harm if it got through: the owner could lose her own edit right, a reader
    // could raise herself to editor, and an editor could add or demote people. For callers who are
    // not the owner, the answer is the same whatever address they send.
    for (const [who, caller, body, answer] of [
      ["the owner, herself", owner, { email: " ROSA@radio.pe ", can_edit: false }, field("Tu cuenta ya es la dueña de esta emisora.")],
      ["the owner, an unknown address", owner, { email: "nadie@radio.pe", can_edit: true }, field("No hay una cuenta con ese correo.")],
      ["the owner, no address", owner, { can_edit: true }, field("No hay una cuenta con ese correo.")],
      ["the owner, an address that is not text", owner, { email: ["libre@radio.pe"] }, field("No hay una cuenta con ese correo.")],
      ["an editor", editor, { email: "libre@radio.pe", can_edit: true }, refused],
      ["an editor, the owner", editor, { email: "rosa@radio.pe", can_edit: false }, refused],
      ["a reader, herself with edit rights", reader, { email: "lee@radio.pe", can_edit: true }, refused],
    ] as const) {
      expect(await post(caller, members, body), who).toMatchObject(answer);
    }
    expect(await (await owner.request(members)).json()).toEqual(before);
    // Spelled out as well as compared, so that the starting rights themselves are known to be
    // right. The owner comes last although she was there first, so the list does not follow the
    // order of joining.
    expect(before.members.map((member: { email: string; pivot: unknown }) => [member.email, member.pivot])).toEqual([
      ["edita@radio.pe", { is_owner: false, can_edit: true }],
      ["lee@radio.pe", { is_owner: false, can_edit: false }],
      ["rosa@radio.pe", { is_owner: true, can_edit: true }],
    ]);
  });

  it("applies an operation once, and answers the snapshot with its tag or 304", async () => {
    const remote = await register();
    const { id } = (await post(remote, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    const sync = `/api/stations/${id}/desktop-sync`;
    const first = await remote.request(sync);
    const tag = first.headers.get("etag")!;
    const snapshot = await first.json();
    expect(snapshot).toMatchObject({ schema: 1, station_id: id, playlists: [], programs: [], events: [], "cue-processing": { version: 1, settings: {} } });
    // The playback documents come whole, as the panel edits them.
    expect([snapshot.transitions, snapshot.ducking, snapshot["event-execution"]]).toEqual([
      { version: 1, settings: { crossfade_seconds: 0, advance_seconds: 0, fade_other_audio: false } },
      { version: 1, settings: { enabled: false, level_percent: 35, attack_seconds: 0.25, release_seconds: 0.6 } },
      { version: 1, settings: { fade_seconds: 2, playlist_return_seconds: 2 } },
    ]);
    // Spreading the string gives one pad per character, 12 in all, in that order.
    expect(snapshot.pads).toEqual({
      version: 1,
      groups: [{ id: "principal", name: "Grupo 1", pads: [..."1234567890-="].map((key) => ({ key, color: "blue", asset_id: null, asset: null })) }],
    });
    // The tag is the snapshot's own revision in the double quotes that HTTP requires around an
    // ETag, so the two cannot drift apart unnoticed.
    expect(tag).toBe(`"${snapshot.revision}"`);
    expect((await remote.request(sync, { headers: { "If-None-Match": tag } })).status).toBe(304);

    const operation = { operation_id: "op-1", resource: "playlists", method: "POST", record_id: "p1", restore: false, body: { name: "Mañanas", items: [] } };
    // A client that missed the answer sends the operation again with the same id, and must get the
    // same success and no second effect.
    for (let time = 0; time < 2; time++) expect(await post(remote, sync, operation)).toEqual({ status: 200, body: { operation_id: "op-1" } });
    // A new operation id on the same record. Keeping op-1 here would make the service take the
    // rename for a repeat and skip it.
    const rename = { ...operation, operation_id: "op-2", method: "PUT", body: { name: "Tardes" } };
    expect((await post(remote, sync, rename)).status).toBe(200);
    expect((await post(remote, sync, rename)).status).toBe(200);
    const stale = await remote.request(sync, { headers: { "If-None-Match": tag } });
    expect(stale.status).toBe(200);
    const changed = await stale.json();
    // Creation gives version 1 and the rename version 2. Each was sent twice, so a higher number
    // would mean that a repeat had been applied.
    expect(changed.playlists).toEqual([{ id: "p1", name: "Tardes", items: [], version: 2, deleted_at: null }]);
    expect(stale.headers.get("etag")).not.toBe(tag);
    expect((await remote.request(sync, { headers: { "If-None-Match": stale.headers.get("etag")! } })).status).toBe(304);
  });

  // The bodies are ready-made text, so the broken JSON reaches the service exactly as written. A
  // malformed operation answers 400, a well-formed one with an unknown resource 422, and a change
  // to a missing record 404.
  it.each([
    ["a body that is not JSON", "{", 400],
    ["an operation without id", JSON.stringify({ resource: "playlists", method: "POST", body: {} }), 400],
    ["an unknown resource", JSON.stringify({ operation_id: "x1", resource: "usuarios", method: "PUT", record_id: null, body: {} }), 422],
    ["a change of a record the service lacks", JSON.stringify({ operation_id: "x2", resource: "events", method: "PUT", record_id: "e9", body: {} }), 404],
  ])("refuses %s", async (_case, body, status) => {
    const remote = await register();
    const { id } = (await post(remote, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    const answer = await remote.request(`/api/stations/${id}/desktop-sync`, { method: "POST", contentType: "application/json", body });
    expect(answer.status).toBe(status);
    // An exact match: these answers carry a message and nothing else, unlike the form errors,
    // which also list fields.
    expect(await answer.json()).toEqual({ message: expect.any(String) });
  });

  it("stores plays once by their id and answers empty station reads in their shapes", async () => {
    const remote = await register();
    const { id } = (await post(remote, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    // The play id is part of the path, so a repeated PUT addresses the same play. Reading the
    // store afterwards shows one row, which the two 200 answers alone would not prove.
    for (let time = 0; time < 2; time++) {
      const answer = await remote.request(`/api/stations/${id}/song-plays/play-1`, { method: "PUT", contentType: "application/json", body: JSON.stringify({ asset_id: "a1" }) });
      expect(answer.status).toBe(200);
    }
    expect(service.store.plays(id, "song-plays")).toHaveLength(1);
    const reads = {
      "song-promotions": { promotions: [] }, "advertising-banners": { banners: [] },
      "marketplace/news/manifest": { event: null, editions: [], recipes: [] }, "cue-processing": { version: 1, settings: {} },
    };
    for (const [resource, expected] of Object.entries(reads)) expect(await (await remote.request(`/api/stations/${id}/${resource}`)).json()).toEqual(expected);
    expect(await (await remote.request("/api/app-update")).json()).toEqual({ active: false, version: null });
  });

  it("answers the offers and the earnings empty in their shapes, refuses an acceptance in words and takes a withdrawal again and again", async () => {
    const owner = await register();
    const { id } = (await post(owner, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    const station = `/api/stations/${id}`;
    // An empty list still counts one page, so current_page never exceeds last_page in a pager.
    expect(await calls.send(owner, "GET", `${station}/advertising?q=&page=1&offer_type=song`)).toEqual({ status: 200, body: { campaigns: { data: [], total: 0, current_page: 1, last_page: 1 } } });
    expect(await calls.send(owner, "GET", `${station}/earnings?month=2026-12&q=&status=&page=1`)).toEqual({ status: 200, body: { summary: [], entries: { data: [], total: 0, current_page: 1, last_page: 1 } } });
    const viewer = await register({ email: "beto@radio.pe" });
    expect((await post(owner, `${station}/members`, { email: "beto@radio.pe", can_edit: false })).status).toBe(201);
    const participation = `${station}/advertising/c-1/participation`;
    // The last column is the expected message, undefined where the answer has none. A withdrawal
    // succeeds even for a campaign the service does not offer, and again when repeated, because
    // the wanted state already holds. An acceptance cannot be honoured and says why.
    const cases: Array<[string, RemoteClient, unknown, number, string | undefined]> = [
      ["a withdrawal", owner, { version: 3, accepted: false }, 200, undefined],
      ["the same withdrawal again", owner, { version: 3, accepted: false }, 200, undefined],
      ["an acceptance", owner, { version: 3, accepted: true }, 422, "Esta campaña no está publicada para tu emisora. Las campañas necesitan Velmoranet en internet."],
      ["a body without its version", owner, { accepted: true }, 422, "Datos no válidos."],
      ["a member without the edit right", viewer, { version: 3, accepted: false }, 403, "No tienes permiso para editar esta emisora."],
    ];
    for (const [name, remote, body, status, message] of cases) {
      const answer = await post(remote, participation, body);
      // The case name is compared along with the results only so that a failed assertion shows
      // which case it was.
      expect([name, answer.status, answer.body.message]).toEqual([name, status, message]);
    }
    expect((await calls.send(owner, "GET", participation)).status).toBe(405);
  });

  it("publishes the now-playing line at a public address of its own while the switch is on", async () => {
    const remote = await register();
    const { id } = (await post(remote, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    const route = `/api/stations/${id}/current-song`;
    const put = async (path: string, body: unknown) => (await remote.request(path, { method: "PUT", contentType: "application/json", body: JSON.stringify(body) })).json();
    // Builds a playing song by default. The sequence number orders the reports within session s,
    // and the fields given last override the defaults.
    const report = (sequence: number, fields: Record<string, unknown>) => put(`${route}/playback`, { playing: true, source: "song", title: "Uno", artist: "Ana", session: "s", sequence, ...fields });
    const publicText = async (address: string) => {
      // A bare request with no cookie or bearer token, as an outside reader would send it. The
      // unguessable part of the address is all that is needed to read the line.
      const answer = await service.handle(new Request(address));
      return [answer.status, await answer.text()];
    };
    expect(await (await remote.request(route)).json()).toEqual({ enabled: false, url: null });
    const on = (await put(route, { enabled: true })) as { enabled: boolean; url: string };
    expect(on).toEqual({ enabled: true, url: expect.stringMatching(/^https:\/\/velmoranet\.invalid\/now-playing\/[0-9a-f]{32}\.txt$/) });
    expect(await (await remote.request(route)).json()).toEqual(on);
    // Switched on but with nothing reported yet, the address exists and answers an empty text, not
    // 404.
    expect(await publicText(on.url)).toEqual([200, ""]);
    await report(1, {});
    expect(await publicText(on.url)).toEqual([200, "Uno - Ana"]);
    // Without an artist the line is the title alone, with no dangling separator.
    await report(3, { title: "Tres", artist: "" });
    // Report 2 arrives after report 3, so it is stale and must not replace the newer title.
    await report(2, { title: "Dos" });
    expect(await publicText(on.url)).toEqual([200, "Tres"]);
    await report(4, { source: "none" });
    expect(await publicText(on.url)).toEqual([200, ""]);
    // Puts a song back on the line first, so that the empty text after 46 seconds comes from the
    // report's age and not from the earlier report without a source.
    await report(5, {});
    now += 46_000;
    expect(await publicText(on.url)).toEqual([200, ""]);
    // Off: the address answers nothing more; on again, it is the same address.
    expect(await put(route, { enabled: false })).toEqual({ enabled: false, url: null });
    expect(await publicText(on.url)).toEqual([200, ""]);
    expect(await put(route, { enabled: true })).toEqual(on);
    // A well-formed address that belongs to no station answers 404, while a station that is merely
    // switched off answers 200 with an empty text.
    expect(await publicText(on.url.replace(/[0-9a-f]{32}/, "0".repeat(32)))).toEqual([404, ""]);
  });

  it("keeps accounts, stations and copies in its database across a restart", async () => {
    const remote = await register();
    const { id } = (await post(remote, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    service.close();
    open();
    // Created after the reopening, so it talks to the new instance. Signing in afresh proves that
    // the password hash was read back from disk.
    const again = await client();
    expect(await post(again, "/api/auth/login", { email: "rosa@radio.pe", password: "clave1234" })).toMatchObject({
      status: 200, body: { stations: [{ id, name: "Radio Sur", pivot: { is_owner: true, can_edit: true } }] },
    });
    expect((await again.request(`/api/stations/${id}/desktop-sync`)).status).toBe(200);
  });
});

describe("reference data", () => {
  it("lists countries in Spanish with dial codes, and Peru's districts under their provinces", async () => {
    const { countries } = (await raw("/api/locations/countries")).body as { countries: Array<{ code: string; name: string; dial_code: string }> };
    expect(countries.find((country) => country.code === "PE")).toEqual({ code: "PE", name: "Perú", dial_code: "51" });
    expect(countries.find((country) => country.code === "ES")).toEqual({ code: "ES", name: "España", dial_code: "34" });
    // The names are copied before sorting because sort works in place and would otherwise reorder
    // the list under test. The Spanish collator places accented letters beside their plain forms,
    // which plain code-unit order would not.
    expect(countries.map((country) => country.name)).toEqual([...countries.map((country) => country.name)].sort(new Intl.Collator("es").compare));
    const { locations } = (await raw("/api/locations/peru")).body as { locations: Array<Record<string, string>> };
    // The codes nest: department 15 begins province 1501, which begins district 150122.
    expect(locations).toContainEqual({ department_ubigeo: "15", department: "Lima", province_ubigeo: "1501", province: "Lima", district_ubigeo: "150122", district: "Miraflores" });
    expect(new Set(locations.map((row) => row.department_ubigeo)).size).toBe(25);
  });

  it("computes a zone's offset rules from the runtime's zone data", async () => {
    const remote = await register();
    const { id } = (await post(remote, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    // The slash in a zone name must be encoded to travel as a query value.
    const rules = async (zone: string) => remote.request(`/api/stations/${id}/desktop-sync/timezone?zone=${encodeURIComponent(zone)}`);
    const madrid = (await (await rules("Europe/Madrid")).json()) as { zone: string; segments: Array<[number, number, number]> };
    expect(madrid.zone).toBe("Europe/Madrid");
    // Finds the segment that holds a moment and returns its offset in seconds. The start belongs
    // to the segment and the end does not, so a moment on a boundary matches only the later one.
    const at = (t: number) => madrid.segments.find(([start, end]) => start <= t && t < end)![2];
    // Date.UTC gives milliseconds and the segments count seconds, hence the division. Madrid is
    // one hour ahead of UTC in January, 3600, and two in July, 7200.
    expect([at(Date.UTC(2026, 0, 15) / 1000), at(Date.UTC(2026, 6, 15) / 1000)]).toEqual([3600, 7200]);
    // Summer time of 2026 starts at 01:00 UTC on 29 March.
    expect([at(Date.UTC(2026, 2, 29, 1) / 1000 - 1), at(Date.UTC(2026, 2, 29, 1) / 1000)]).toEqual([3600, 7200]);
    // After slice(1), the index points at the previous segment in the full list. Each start must
    // equal that segment's end, so there is no gap in which a lookup would find nothing and no
    // overlap with two answers.
    madrid.segments.slice(1).forEach((segment, index) => expect(segment[0]).toBe(madrid.segments[index]![1]));
    // The last segment has a finite end as well, so a lookup needs no special case for an open
    // range.
    expect(madrid.segments.at(-1)![1]).toBe(253_402_300_800);
    expect((await rules("Marte/Olimpo")).status).toBe(422);
  });
});

describe("news", () => {
  /** The settings form as the Marketplace sends it. */
  async function form(fields: Array<[string, string | File]>) {
    const data = new FormData();
    // Append and not set, because names such as weekdays[] occur several times and set would keep
    // only the last value.
    for (const [name, value] of fields) data.append(name, value);
    // The Response encodes the form as multipart and picks the boundary. Content type and body
    // must come from this same object, since the boundary named in the header has to match the one
    // in the bytes.
    const encoded = new Response(data);
    return { contentType: encoded.headers.get("content-type")!, body: new Uint8Array(await encoded.arrayBuffer()) };
  }

  it("stores a station's news settings and answers its manifest with the bulletin event, no audio", async () => {
    const remote = await register();
    const { id } = (await post(remote, "/api/stations", { name: "Radio Sur" })).body as { id: string };
    const route = `/api/stations/${id}/marketplace/news`;
    const save = async (fields: Array<[string, string | File]>) => {
      const answer = await remote.request(route, { method: "POST", ...(await form(fields)) });
      return { status: answer.status, body: await answer.json() };
    };
    const defaults = { enabled: false, configured: true, version: 1, weekdays: [1, 2, 3, 4, 5, 6, 7], times: ["06:00", "11:00", "15:00"], audio: { intro: "", bed: "", outro: "" } };
    expect(await (await remote.request(route)).json()).toEqual(defaults);
    // The bytes are not real audio; the file only has an MP3 name and type, and the service is
    // expected to take it.
    const mp3 = (name: string) => new File([new Uint8Array(2048)], name, { type: "audio/mpeg" });
    // The version sent is the one the form was loaded with. It matches the stored 1, so the save
    // goes through and the answer carries 2. The outro was not sent and stays empty.
    const saved = await save([["enabled", "1"], ["version", "1"], ["weekdays[]", "1"], ["weekdays[]", "3"], ["times[]", "07:30"], ["times[]", "12:00"], ["intro", mp3("entrada.mp3")], ["bed", mp3("fondo.mp3")]]);
    expect(saved).toEqual({ status: 200, body: { ...defaults, enabled: true, version: 2, weekdays: [1, 3], times: ["07:30", "12:00"], audio: { intro: "entrada.mp3", bed: "fondo.mp3", outro: "" } } });
    expect(await (await remote.request(route)).json()).toEqual(saved.body);
    // The manifest repeats the saved settings as a weekly event. Its times gain seconds, so 07:30
    // becomes 07:30:00, and its version follows that of the settings.
    expect(await (await remote.request(`${route}/manifest`)).json()).toEqual({
      event: expect.objectContaining({ news_bulletin: true, enabled: true, recurrence: "weekly", weekdays: [1, 3], times: ["07:30:00", "12:00:00"], timezone: "America/Lima", version: 2 }),
      editions: [], recipes: [],
    });

    // The first row sends the outdated version 1 and gets 409, which stops one computer from
    // overwriting the changes of another. The others send the current version 2, so they reach the
    // checks of their content: no day, a repeated time, an impossible hour and a file that is not
    // MP3.
    const refused: Array<[Array<[string, string | File]>, number, string]> = [
      [[["version", "1"], ["weekdays[]", "1"], ["times[]", "07:00"]], 409, "La configuración de noticias cambió en otro equipo"],
      [[["version", "2"], ["times[]", "07:00"]], 422, "Elige al menos un día"],
      [[["version", "2"], ["weekdays[]", "1"], ["times[]", "07:00"], ["times[]", "07:00"]], 422, "horas de emisión distintas"],
      [[["version", "2"], ["weekdays[]", "1"], ["times[]", "25:00"]], 422, "horas de emisión distintas"],
      [[["version", "2"], ["weekdays[]", "1"], ["times[]", "07:00"], ["outro", new File(["x"], "salida.wav")]], 422, "archivo MP3"],
    ];
    for (const [fields, status, message] of refused) expect(await save(fields)).toMatchObject({ status, body: { message: expect.stringContaining(message) } });
    // No refused save may leave a trace, not even a raised version, or the reset below would
    // itself be refused as outdated.
    expect(await (await remote.request(route)).json()).toEqual(saved.body);

    // Only the intro is named for reset. The bed is neither sent nor reset, so it keeps its file:
    // leaving an audio field out means no change, not removal.
    const reset = await save([["enabled", "0"], ["version", "2"], ["weekdays[]", "5"], ["times[]", "06:00"], ["reset[]", "intro"]]);
    expect(reset.body).toMatchObject({ enabled: false, version: 3, audio: { intro: "", bed: "fondo.mp3", outro: "" } });
    // Switching the news off keeps the event in the manifest, marked as disabled, instead of
    // returning it as null.
    expect(await (await remote.request(`${route}/manifest`)).json()).toMatchObject({ event: { enabled: false, weekdays: [5] } });
  });
});
