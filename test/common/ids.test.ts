import { describe, expect, it } from "vitest";
import { isUlid, isUuid, localTrackId, ULID_ALPHABET } from "../../common/ids.ts";

const UUID = "0f0f0f0f-1111-4222-8333-444455556666";

describe("ids", () => {
  it.each([
    [isUlid, "01ARZ3NDEKTSV4RRFFQ69G5FAV", true], [isUlid, "81ARZ3NDEKTSV4RRFFQ69G5FAV", false], [isUlid, "01ARZ3NDEKTSV4RRFFQ69G5FAI", false],
    [isUuid, UUID.toUpperCase(), true], [isUuid, "0f0f0f0f-1111-4222-8333-44445555666", false],
  ] as const)("%o %s → %s", (check, value, expected) => {
    expect(check(value)).toBe(expected);
  });

  it("accepts every ULID digit in either case, and only those", () => {
    const digits = ULID_ALPHABET + ULID_ALPHABET.toLowerCase();
    for (const digit of digits) expect(isUlid(`0${digit.repeat(25)}`)).toBe(true);
    for (const letter of "ILOUilou") expect(isUlid(`0${letter.repeat(25)}`)).toBe(false);
  });

  it.each([
    [`local:${UUID}`, UUID],
    [`LOCAL:${UUID.toUpperCase()}`, UUID.toUpperCase()],
    [`Local:${UUID}`, UUID],
    [UUID, undefined],
    [`local:${UUID}x`, undefined],
    [`local: ${UUID}`, undefined],
    [`xlocal:${UUID}`, undefined],
    [42, undefined],
  ])("localTrackId(%o) → %o", (assetId, expected) => {
    expect(localTrackId(assetId)).toBe(expected);
  });
});
