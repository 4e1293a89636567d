import { describe, expect, it } from "vitest";
import { ORIGIN } from "../../common/origin.ts";
import { AudioInputPermissions, GRANT_MS, MEDIA_PERMISSION } from "../../src/windows/audio-input-permissions.ts";
import { isAllowedDesktopRequest } from "../../src/origin/request-policy.ts";

describe("isAllowedDesktopRequest", () => {
  it.each([
    [`${ORIGIN}/app/cabina`, true],
    [`${ORIGIN}/api/bootstrap`, true],
    [`blob:${ORIGIN}/5f0c3a52-8f7e-4a1c-9d1e-2b6f3c4d5e6f`, true],
    ["devtools://devtools/bundled/inspector.html", true],
    [ORIGIN, false],
    ["https://otra.desktop/app/cabina", false],
    [`${ORIGIN}.example.com/app/cabina`, false],
    ["https://www.example.com/", false],
    ["blob:https://www.example.com/x", false],
    [42, false],
    [undefined, false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedDesktopRequest(url)).toBe(allowed);
  });
});

describe("AudioInputPermissions", () => {
  const page = (url = `${ORIGIN}/app/cabina`) => ({ url: () => url });
  const setup = () => {
    let now = 1_000_000;
    const booth = page();
    const panel = page(`${ORIGIN}/app/playlists`);
    const permissions = new AudioInputPermissions({ now: () => now, trusted: (candidate) => candidate === booth || candidate === panel });
    return { permissions, booth, panel, advance: (ms: number) => (now += ms) };
  };
  const audio = { mediaTypes: ["audio"] };

  it("allows audio for the 60 s of a grant, extended by a second grant, and never without one", () => {
    const { permissions, booth, advance } = setup();
    expect(permissions.request(booth, MEDIA_PERMISSION, audio)).toBe(false);
    permissions.grant(booth, true);
    advance(GRANT_MS - 1);
    expect(permissions.request(booth, MEDIA_PERMISSION, audio)).toBe(true);
    expect(permissions.check(booth, MEDIA_PERMISSION, undefined, { mediaType: "audio" })).toBe(true);
    permissions.grant(booth, true);
    advance(GRANT_MS - 1);
    expect(permissions.request(booth, MEDIA_PERMISSION, audio)).toBe(true);
    advance(1);
    expect(permissions.request(booth, MEDIA_PERMISSION, audio)).toBe(false);
    permissions.grant(booth, true);
    permissions.grant(booth, false);
    expect(permissions.check(booth, MEDIA_PERMISSION, undefined)).toBe(false);
  });

  it.each([
    ["audio with video", MEDIA_PERMISSION, { mediaTypes: ["audio", "video"] }],
    ["video alone", MEDIA_PERMISSION, { mediaTypes: ["video"] }],
    ["nothing named", MEDIA_PERMISSION, { mediaTypes: [] }],
    ["a sub-frame", MEDIA_PERMISSION, { mediaTypes: ["audio"], isMainFrame: false }],
    ["another origin asking", MEDIA_PERMISSION, { mediaTypes: ["audio"], requestingUrl: "https://www.example.com/" }],
    ["a URL that does not parse", MEDIA_PERMISSION, { mediaTypes: ["audio"], requestingUrl: "no es url" }],
    ["notifications", "notifications", { mediaTypes: ["audio"] }],
  ])("refuses %s during a grant", (_name, permission, details) => {
    const { permissions, booth } = setup();
    permissions.grant(booth, true);
    expect(permissions.request(booth, permission, details)).toBe(false);
  });

  it("keeps a grant to its page, and refuses pages of other windows", () => {
    const { permissions, booth, panel } = setup();
    permissions.grant(panel, true);
    expect(permissions.request(panel, MEDIA_PERMISSION, audio)).toBe(true);
    expect(permissions.request(booth, MEDIA_PERMISSION, audio)).toBe(false);
    const stranger = page();
    permissions.grant(stranger, true);
    expect(permissions.request(stranger, MEDIA_PERMISSION, audio)).toBe(false);
    expect(permissions.check(booth, MEDIA_PERMISSION, "https://www.example.com", { mediaType: "audio" })).toBe(false);
    expect(permissions.check(panel, MEDIA_PERMISSION, undefined, { mediaType: "video" })).toBe(false);
  });
});
