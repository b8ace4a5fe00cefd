import { describe, expect, it } from "vitest";
import { maskSecret, redact, secretSafeCut } from "./redact";

const RELAY_KEY = "hv-" + "A1b2C-d4E_".repeat(3) + "f6G7h8i";

describe("maskSecret", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["abc", "****"],
    ["12345678", "****"],
    ["123456789", "1234...6789"],
    [RELAY_KEY, RELAY_KEY.slice(0, 4) + "..." + RELAY_KEY.slice(-4)],
  ])("%j -> %j", (value, masked) => {
    expect(maskSecret(value)).toBe(masked);
  });
});

describe("redact", () => {
  it("masks a 40-character relay key whole and leaves the rest of the line", () => {
    expect(RELAY_KEY).toHaveLength(40);
    expect(redact(`key check failed for ${RELAY_KEY}: 401`)).toBe(
      `key check failed for hv-A...${RELAY_KEY.slice(-4)}: 401`,
    );
  });

  it.each([
    // knowledge-base token: 8 characters after the prefix are needed
    ["ksk_1234567", "ksk_1234567"],
    ["ksk_12345678", "ksk_...5678"],
    // second-brand token: only a lower-case letters part
    ["vqt_abc_12345678", "vqt_...5678"],
    ["vqt_aBc_12345678", "vqt_aBc_12345678"],
    ["vqt__12345678", "vqt__12345678"],
    // prefixes keep their case
    ["HV-abcdefgh1234", "HV-abcdefgh1234"],
    ["KSK_12345678", "KSK_12345678"],
    // glued to a word in front: the secret is masked, the word stays
    ["xksk_12345678", "xksk_...5678"],
    ["_hv-abcdefgh1234", "_hv-a...1234"],
    ["9hv-abcdefgh1234", "9hv-a...1234"],
    ["FOO_hv-abcdefgh1234", "FOO_hv-a...1234"],
    ["keyhv-abcdefgh1234", "keyhv-a...1234"],
    ["BAR_ksk_12345678", "BAR_ksk_...5678"],
    ["tokksk_12345678", "tokksk_...5678"],
    ["idvqt_ab_12345678", "idvqt_...5678"],
    // a glued prefix with too short a body is an ordinary word
    ["archv-1234567", "archv-1234567"],
    ["tasksk_1234567", "tasksk_1234567"],
    ["Shv-abcdefgh1234", "Shv-a...1234"],
    ["ahv_abcdefgh1234", "ahv_abcdefgh1234"],
    // after a separator
    ["key=hv-abcdefgh1234", "key=hv-a...1234"],
    ["key hv-abcdefgh1234", "key hv-a...1234"],
    ['"hv-abcdefgh1234"', '"hv-a...1234"'],
    ["'ksk_12345678'", "'ksk_...5678'"],
    ["token:ksk_12345678", "token:ksk_...5678"],
    // the match stops at the first character outside the class
    ["hv-abcdefgh1234.rest", "hv-a...1234.rest"],
    ["hv-abc_def-ghi_jkl-mno/x", "hv-a...-mno/x"],
    // several secrets, left to right
    ["a hv-abcdefgh1111 b ksk_22222222 c vqt_zz_33333333", "a hv-a...1111 b ksk_...2222 c vqt_...3333"],
    // a secret that follows another without a separator stays inside the first
    ["hv-abcdefgh1234ksk_12345678", "hv-a...5678"],
  ])("%j -> %j", (text, out) => {
    expect(redact(text)).toBe(out);
  });

  it.each([
    ['{"env":"\\nhv-abcdefgh1234"}', '{"env":"\\nhv-a...1234"}'],
    ["line\\tksk_12345678", "line\\tksk_...5678"],
    ['say \\"ksk_12345678\\"', 'say \\"ksk_...5678\\"'],
    ["\\u00e9ksk_12345678", "\\u00e9ksk_...5678"],
    ["\\x41ksk_12345678", "\\x41ksk_...5678"],
    ["a%20hv-abcdefgh1234", "a%20hv-a...1234"],
    ["?key=%3Dksk_12345678&x=1", "?key=%3Dksk_...5678&x=1"],
    ["%e2%80%9cvqt_ab_12345678", "%e2%80%9cvqt_...5678"],
  ])("masks after an escape or an encoded byte: %j", (text, out) => {
    expect(redact(text)).toBe(out);
  });

  it("masks a secret after a percent sign that encodes nothing", () => {
    expect(redact("100%zksk_12345678")).toBe("100%zksk_...5678");
  });

  it.each([
    [undefined, ""],
    [null, ""],
    [42, "42"],
    [new Error("bad hv-abcdefgh1234"), "Error: bad hv-a...1234"],
    [Object.create(null), ""],
  ])("takes the text form of %j", (value, out) => {
    expect(redact(value)).toBe(out);
  });
});

describe("secretSafeCut", () => {
  it.each([
    // [text, asked cut, cut given]
    ["plain words here", 5, 5],
    ["a hv-abcdefgh1234 b", 8, 2],
    ["a FOO_hv-abcdefgh1234 b", 12, 6],
    ["tokksk_12345678", 9, 3],
    ["x vqt_ab_123456789", 9, 2],
    // the cut falls inside the prefix
    ["a hv-abcdefgh", 3, 2],
    ["a ksk_12345678", 4, 2],
    // a begun secret that may go on counts, short as it is so far
    ["a hv-ab", 5, 2],
    // the text ends one or two characters past a cut inside the prefix: the rest may still come
    ["a hv", 3, 2],
    ["a ksk", 3, 2],
    ["a ksk", 4, 2],
    ["a hx", 3, 3],
    // at a run's end nothing is split
    ["a hv-abcdefgh1234 b", 17, 17],
    // a run without a prefix, and a prefix-like word that is not one
    ["xxxxxxxxxxxx", 6, 6],
    ["a hx-abcdefgh", 6, 6],
    // a secret from the very start gives 0
    ["hv-abcdefgh1234", 8, 0],
  ])("%j cut at %i gives %i", (text, at, cut) => {
    expect(secretSafeCut(text, at)).toBe(cut);
  });
});
