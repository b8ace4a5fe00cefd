import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { createKslApi } from "../bridge/ksl";
import type { KbDevice, SigninCode, ToolGroupEntry } from "../shared/view-types";
import { AGY_TEXTS, GOOGLE_API_KEY_BODY, GOOGLE_API_KEY_HOW } from "../shared/texts";
import { BRIDGE_MISSING, call, cleanError, GENERIC_ERROR, onProgress, onSignInProgress, pageKsl } from "./call";

const REMOTE = "Error invoking remote method 'ksl:status': ";

describe("cleanError", () => {
  it.each([
    ["transport refusal", `${REMOTE}Error: the app answered 403`, "the app answered 403"],
    ["kind prefix", "TypeError: cannot read x", "cannot read x"],
    ["kind prefix after the remote prefix", `${REMOTE}ToggleError: the switch failed`, "the switch failed"],
    ["only one kind prefix goes", "Error: Error: twice", "Error: twice"],
    ["only one remote prefix goes", `${REMOTE}${REMOTE}inner`, `${REMOTE}inner`],
    ["a kind not ending in Error stays", "BadArgument: odd", "BadArgument: odd"],
    ["lower-case word is not a kind", "myError: stays", "myError: stays"],
    ["first line only (LF)", "first line\nsecond", "first line"],
    ["first line only (CR LF)", "first line\r\nsecond", "first line"],
    ["trimmed", "   spaced out  ", "spaced out"],
    ["empty", "", GENERIC_ERROR],
    ["white space", "  \t ", GENERIC_ERROR],
    ["prefix alone", `${REMOTE}Error: `, GENERIC_ERROR],
    ["a line break first", "\nhidden", GENERIC_ERROR],
  ])("%s", (_name, raw, shown) => {
    expect(cleanError(raw)).toBe(shown);
  });

  it.each([
    ["an Error", new Error("RangeError: too far"), "too far"],
    ["a number", 42, GENERIC_ERROR],
    ["null", null, GENERIC_ERROR],
    ["a record", { message: "not an error" }, GENERIC_ERROR],
  ])("takes %s", (_name, raw, shown) => {
    expect(cleanError(raw)).toBe(shown);
  });

  it("cuts at 400 characters with an ellipsis, counting UTF-16 units", () => {
    expect(cleanError("a".repeat(400))).toBe("a".repeat(400));
    const cut = cleanError("a".repeat(401));
    expect(cut).toBe("a".repeat(399) + "…");
    expect(cut).toHaveLength(400);
    // Each emoji is two units: 201 of them are 402 units.
    expect(cleanError("😀".repeat(201)).length).toBe(400);
  });

  it.each([
    ["GOOGLE_API_KEY_BODY", GOOGLE_API_KEY_BODY],
    ["GOOGLE_API_KEY_HOW", GOOGLE_API_KEY_HOW],
    ["googleApiKeyCard", AGY_TEXTS.googleApiKeyCard],
    ["googleApiKeyReview", AGY_TEXTS.googleApiKeyReview],
  ])("keeps %s whole, also behind the transport prefix", (_name, text) => {
    expect(text.length).toBeGreaterThan(400);
    expect(cleanError(text)).toBe(text);
    expect(cleanError(`${REMOTE}Error: ${text}`)).toBe(text);
  });
});

describe("call", () => {
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["a text", "ok"],
    ["an array", [{ ok: true }]],
    ["ok as a text", { ok: "true" }],
    ["no ok", { status: {} }],
  ])("answers GENERIC_ERROR for %s", async (_name, answer) => {
    expect(await call(() => Promise.resolve(answer))).toEqual({ ok: false, error: GENERIC_ERROR });
  });

  it("passes a success through unchanged", async () => {
    const answer = { ok: true, status: { setupDone: true }, note: "n" };
    expect(await call(() => Promise.resolve(answer))).toBe(answer);
  });

  it.each([
    ["cleans the error", { ok: false, error: `${REMOTE}Error: no` }, { ok: false, error: "no" }],
    ["keeps a code", { ok: false, error: "x", code: "signed_out" }, { ok: false, error: "x", code: "signed_out" }],
    ["drops a code that is not a text", { ok: false, error: "x", code: 3 }, { ok: false, error: "x" }],
    ["drops a code the sign-in layer does not give", { ok: false, error: "x", code: "owned_elsewhere" }, { ok: false, error: "x" }],
    ["error not a text", { ok: false, error: { m: 1 } }, { ok: false, error: GENERIC_ERROR }],
    ["error only white space", { ok: false, error: "   " }, { ok: false, error: GENERIC_ERROR }],
  ])("on a failure %s", async (_name, answer, shown) => {
    expect(await call(() => Promise.resolve(answer))).toEqual(shown);
  });

  it("gives each answer's fields as the channel table declares them, and only sign-in codes", async () => {
    const ksl = createKslApi({ invoke: async () => ({ ok: true, devices: [] }), on: () => () => {} });
    const r = await call(() => ksl.devices());
    if (r.ok) expectTypeOf(r.devices).toEqualTypeOf<KbDevice[] | null>();
    else expectTypeOf(r.code).toEqualTypeOf<SigninCode | undefined>();
    expect(r).toEqual({ ok: true, devices: [] });
    const groups = await call(() => ksl.setToolGroup("cli", "g1", false));
    if (groups.ok) expectTypeOf(groups.tools).toEqualTypeOf<ToolGroupEntry[]>();
  });

  it("turns a throw or a rejection into a cleaned failure", async () => {
    expect(
      await call(() => {
        throw new Error("SyntaxError: bad");
      }),
    ).toEqual({ ok: false, error: "bad" });
    expect(await call(() => Promise.reject(new Error(`${REMOTE}Error: refused`)))).toEqual({ ok: false, error: "refused" });
  });
});

describe("without a bridge", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("every call through the page's bridge answers the bridge text", async () => {
    expect(await call(() => pageKsl.status())).toEqual({ ok: false, error: BRIDGE_MISSING });
    vi.stubGlobal("window", {});
    expect(await call(() => pageKsl.prereqs())).toEqual({ ok: false, error: BRIDGE_MISSING });
  });

  it("subscriptions give a function that does nothing", () => {
    expect(onProgress(() => {})()).toBeUndefined();
    vi.stubGlobal("window", { ksl: { onProgress: () => "not a function", onSignInProgress: () => { throw new Error("x"); } } });
    expect(typeof onProgress(() => {})).toBe("function");
    expect(typeof onSignInProgress(() => {})).toBe("function");
  });

  it("subscriptions hand back the bridge's own unsubscribe", () => {
    const off = vi.fn();
    const seen: unknown[] = [];
    vi.stubGlobal("window", {
      ksl: {
        onProgress: (cb: (e: unknown) => void) => {
          cb({ step: "env", state: "ok" });
          return off;
        },
      },
    });
    const unsubscribe = onProgress((e) => seen.push(e));
    unsubscribe();
    expect(seen).toEqual([{ step: "env", state: "ok" }]);
    expect(off).toHaveBeenCalledOnce();
  });

  it("the page's bridge reaches the bridge present at call time", async () => {
    vi.stubGlobal("window", { ksl: { status: () => Promise.resolve({ ok: true, status: {} }) } });
    expect(await call(() => pageKsl.status())).toEqual({ ok: true, status: {} });
  });
});
