import { describe, expect, it } from "vitest";
import { stepOneValid, validPhone } from "../../../ui/account/registration-rules.ts";

describe("registration rules", () => {
  const account = { name: "Luz", email: "luz@example.com", password: "clave123", password_confirmation: "clave123" };
  it.each([
    [{}, true],
    [{ password: "abcdefgh", password_confirmation: "abcdefgh" }, false],
    [{ password: "12345678", password_confirmation: "12345678" }, false],
    [{ password: "ñandú123", password_confirmation: "ñandú123" }, true],
    [{ name: "   " }, false],
    [{ email: "luz@example" }, false],
    [{ password_confirmation: "clave124" }, false],
  ])("%j → %s", (change, valid) => expect(stepOneValid({ ...account, ...change })).toBe(valid));

  const peru = { code: "PE", name: "Perú", dial_code: "51" };
  it.each([
    ["1234567890123", true],
    ["12345678901234", false],
    ["12345", false],
    ["+51 987654321", false],
    ["(01) 234-56.78", true],
  ])("phone %s → %s", (phone, valid) => expect(validPhone(phone, peru)).toBe(valid));
});
