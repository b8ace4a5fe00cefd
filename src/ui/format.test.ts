import { describe, expect, it } from "vitest";
import { maskSecret } from "../main/engine/redact";
import { balanceColor, formatBalance, formatDate, formatPerMTok, formatTime, formatPrice, formatUsd, maskKey, moneyTone } from "./format";

describe("formatPrice", () => {
  it.each<[unknown, string]>([
    [Number.NaN, "$?"],
    [Number.POSITIVE_INFINITY, "$?"],
    [-1, "$?"],
    ["3", "$?"],
    [0, "$0"],
    [3, "$3"],
    [1.5, "$1.50"],
    [1234.567, "$1,234.57"],
    [2.999, "$3"],
    [1000, "$1,000"],
    [0.00005, "<$0.0001"],
    [0.999, "$1"],
    [0.5, "$0.50"],
    [0.1, "$0.10"],
    [0.015, "$0.015"],
    [0.075, "$0.075"],
    [0.0012345, "$0.0012"],
    [0.0001, "$0.0001"],
    [0.001, "$0.001"],
    [0.0999, "$0.10"],
    [0.25, "$0.25"],
  ])("%s -> %s", (usd, text) => {
    expect(formatPrice(usd)).toBe(text);
  });

  it("writes a missing table price as a dash", () => {
    expect([undefined, Number.NaN, 0.5].map(formatPerMTok)).toEqual(["—", "—", "$0.50"]);
  });
});

describe("formatUsd and formatBalance", () => {
  it.each<[unknown, string, string]>([
    [-5, "-$5.00", "-$5.00"],
    [-0.004, "$0.00", "$0.00"],
    [1234.5, "$1,234.50", "$1,234.50"],
    [0, "$0.00", "$0.00"],
    [Number.NaN, "$?", "unknown"],
    [undefined, "$?", "unknown"],
  ])("%s -> %s / %s", (usd, usdText, balanceText) => {
    expect(formatUsd(usd)).toBe(usdText);
    expect(formatBalance(usd)).toBe(balanceText);
  });
});

describe("money tone", () => {
  it.each<[unknown, string | undefined, string | undefined]>([
    [undefined, undefined, undefined],
    [0.99, "low", "var(--ksl-error)"],
    [-2, "low", "var(--ksl-error)"],
    [1, "warn", "var(--ksl-unknown)"],
    [4.99, "warn", "var(--ksl-unknown)"],
    [5, "ok", undefined],
  ])("%s", (usd, tone, color) => {
    expect(moneyTone(usd)).toBe(tone);
    expect(balanceColor(usd)).toBe(color);
  });
});

describe("maskKey", () => {
  it.each<[string, string]>([
    ["", ""],
    ["   ", ""],
    ["hv-123456789012", "••••••••"],
    ["hv-1234567890123", "hv-1...0123"],
    ["  hv-1234567890123\n", "hv-1...0123"],
  ])("%j", (text, masked) => {
    expect(maskKey(text)).toBe(masked);
  });

  it("masks a pasted key as the core masks the stored one, so the field's line and the key's card agree", () => {
    for (const key of ["hv-1234567890123", "hv-s0me-longer-key-0001"]) expect(maskKey(key)).toBe(maskSecret(key));
  });
});

describe("formatDate", () => {
  it.each<[string | null | undefined, string]>([
    [undefined, "never"],
    [null, "never"],
    ["", "never"],
    ["yesterday-ish", "yesterday-ish"],
    ["2025-03-04T10:00:00Z", "2025-03-04"],
    // Shortly after midnight east of UTC is still the day before in UTC.
    ["2025-03-04T00:30:00+02:00", "2025-03-03"],
    ["2025-03-04T23:30:00.250-0200", "2025-03-05"],
    ["2025-03-04", "2025-03-04"],
    ["2025-03-04T10:00", "2025-03-04"],
    // Texts the platform's parser would read as some date are shown as they are.
    ["7", "7"],
    ["foo 2", "foo 2"],
    ["March 4, 2025", "March 4, 2025"],
    ["2025-02-30", "2025-02-30"],
    ["2025-03-04T24:00:00Z", "2025-03-04T24:00:00Z"],
  ])("%j", (text, day) => {
    expect(formatDate(text)).toBe(day);
  });
});

describe("formatTime", () => {
  it.each<[number, number, string]>([
    [0, 5, "12:05 AM"],
    [9, 30, "9:30 AM"],
    [12, 0, "12:00 PM"],
    [23, 59, "11:59 PM"],
  ])("%i:%i", (hours, minutes, text) => {
    expect(formatTime(new Date(2025, 2, 4, hours, minutes))).toBe(text);
  });
});
