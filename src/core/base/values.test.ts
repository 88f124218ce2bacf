import { describe, expect, it } from "vitest";
import { parseDecimalInt, textOf } from "./values.ts";

describe("parseDecimalInt", () => {
  it.each<[string, number | null]>([
    ["443", 443],
    [" +8\t", 8],
    ["-12", -12],
    ["0007", 7],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
    ["-9007199254740991", -Number.MAX_SAFE_INTEGER],
    // not held exactly by a number: 2^53 and 2^53 + 1 would read alike
    ["9007199254740992", null],
    ["9007199254740993", null],
    ["-9007199254740992", null],
    ["9223372036854775807", null],
    ["9".repeat(100_000), null],
    ["", null],
    ["+", null],
    ["1e3", null],
    ["0x10", null],
    ["1.0", null],
    ["1 2", null],
    ["١٢", null],
  ])("%j gives %j", (text, expected) => {
    expect(parseDecimalInt(text)).toBe(expected);
  });

  it("reads minus zero as zero", () => {
    expect(Object.is(parseDecimalInt("-0"), 0)).toBe(true);
  });
});

describe("textOf", () => {
  it.each<[unknown, string]>([
    ["as written ", "as written "],
    [8443, "8443"],
    [8443.5, "8443.5"],
    [false, "false"],
    [{ a: [1, "b"] }, '{"a":[1,"b"]}'],
    [[], "[]"],
  ])("%j gives %j", (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  it("gives empty text for a value nested too deep to write out", () => {
    const deep: unknown = JSON.parse("[".repeat(20_000) + "]".repeat(20_000));
    expect(textOf(deep)).toBe("");
    expect(textOf({ a: deep })).toBe("");
  });
});
