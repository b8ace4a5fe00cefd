import { describe, expect, it } from "vitest";
import type { AgyNotices, ToggleReading } from "../switch-types";
import { agyNotices } from "./agy-notices";
import { AGY_TEXTS as T } from "./agy-texts";

const on = (notices?: AgyNotices, extra: Partial<ToggleReading> = {}): ToggleReading => ({
  state: "on",
  ...(notices ? { notices } : {}),
  ...extra,
});
const fields = (r: ToggleReading) => agyNotices(r).map((n) => n.field);

describe("agyNotices", () => {
  it("says nothing for a plain reading, or for app on and off", () => {
    expect(agyNotices({ state: "on" })).toEqual([]);
    expect(agyNotices(on(undefined, { app: "on" }))).toEqual([]);
    expect(agyNotices(on(undefined, { app: "off" }))).toEqual([]);
  });

  // One condition alone gives exactly its notice.
  it.each<[string, ToggleReading, string, "warn" | "info", string]>([
    ["app unused", on(undefined, { app: "unused" }), "APP=unused", "warn", T.agUnusedNoVersion],
    ["app other", on(undefined, { app: "other" }), "APP=other", "warn", T.appOther],
    ["app none", on(undefined, { app: "none" }), "APP=none", "info", T.appMissing],
    ["config missing", on({ agCfg: "missing" }), "AG_CFG=missing", "warn", T.agCfgMissing],
    ["config refused", on({ agCfg: "refused" }), "AG_CFG=refused", "warn", T.agCfgRefused],
    ["config changed", on({ agCfg: "changed" }), "AG_CFG=changed", "warn", T.agCfgChanged],
    ["key differs", on({ agKey: "differs" }), "AG_KEY=differs", "warn", T.agKeyDiffers],
    ["key unknown", on({ agKey: "unknown" }), "AG_KEY=unknown", "info", T.agGatewayNoKey],
    ["off pending", on({ agOffPending: true }), "AG_OFF_PENDING", "warn", T.agOffPending],
    ["foreign admin file", on({ agAdmin: true }), "AG_ADMIN", "warn", T.agAdmin],
    ["admin override", on({ agOverride: "admin" }), "AG_OVERRIDE=admin", "warn", T.agOverride],
    ["own admin file", on({ agOverride: "admin-ours" }), "AG_OVERRIDE=admin-ours", "warn", T.agAdminOurs],
    ["config override", on({ agOverride: "config" }), "AG_OVERRIDE=config", "warn", T.agOverrideConfig],
    ["env flag", on({ agEnv: true }), "AG_ENV", "warn", T.agEnv],
    ["env override", on({ agOverride: "env" }), "AG_ENV", "warn", T.agEnv],
    ["env key", on({ agEnvKey: true }), "AG_ENV_KEY", "warn", T.agEnvKey],
    ["not JSON", on({ agNotJson: true }), "AG_NOTJSON", "warn", T.agNotJson],
    ["settings folder moved", on({ agGeminiDir: true }), "AG_GEMINI_DIR", "warn", T.agGeminiDir],
    ["admin file unreadable", on({ agAdminUnreadable: true }), "AG_ADMIN_UNREADABLE", "warn", T.agAdminUnreadable],
    ["agy through the app", on({ agyGateway: true }), "AGY_GATEWAY", "info", T.agyGateway],
    ["shell unread", on({ agShellUnread: true }), "AG_SHELL_UNREAD", "warn", T.agShellUnread],
    ["repaired", on({ agRepaired: true }), "AG_REPAIRED", "info", T.agRepaired],
    ["unchecked version", on({ agUnchecked: true }), "AG_UNCHECKED", "warn", T.agUncheckedNoVersion],
    ["hand-on skipped", on({ agHandOn: "skipped" }), "AG_HANDON=skipped", "warn", T.agHandOn],
    ["restart", on(undefined, { appRestart: true }), "APP_RESTART", "info", T.agRestart],
  ])("%s", (_, reading, field, tone, text) => {
    expect(agyNotices(reading)).toEqual([{ field, tone, text }]);
  });

  it("names the app version where one is known", () => {
    const [unused] = agyNotices(on({ agAppVersion: "1.2.3" }, { app: "unused" }));
    expect(unused?.text).toBe(T.agUnused("1.2.3"));
    expect(unused?.text.startsWith("The Antigravity app (1.2.3) is not on Halvanor")).toBe(true);
    const [unchecked] = agyNotices(on({ agUnchecked: true, agAppVersion: "1.2.3" }));
    expect(unchecked?.text).toBe(T.agUnchecked("1.2.3"));
    // A version alone is no notice.
    expect(agyNotices(on({ agAppVersion: "1.2.3" }))).toEqual([]);
  });

  it("gives one notice for the admin check and one for the env check", () => {
    expect(fields(on({ agAdmin: true, agOverride: "admin" }))).toEqual(["AG_ADMIN"]);
    expect(fields(on({ agAdmin: true, agOverride: "admin-ours" }))).toEqual(["AG_ADMIN", "AG_OVERRIDE=admin-ours"]);
    expect(fields(on({ agEnv: true, agOverride: "env" }))).toEqual(["AG_ENV"]);
  });

  it.each<[string[], string]>([
    [["gemini-4-argon"], T.agyOwnOne("gemini-4-argon", "Gemini 4")],
    [["gemini-3.8-flash"], T.agyOwnOne("gemini-3.8-flash", "Gemini 3.8 Flash")],
    [["my-model"], T.agyOwnOne("my-model", "my-model")],
    [["a", "b"], T.agyOwnMany("a, b")],
    [["b", "a", "c"], T.agyOwnMany("b, a, c")],
  ])("names agy's own models %j", (agyOwn, text) => {
    expect(agyNotices(on({ agyOwn }))).toEqual([{ field: "AGY_OWN", tone: "warn", text }]);
  });

  it("says nothing for an empty list of own models", () => {
    expect(agyNotices(on({ agyOwn: [] }))).toEqual([]);
  });

  it("lists a full reading in the fixed order of the checks", () => {
    const reading: ToggleReading = {
      state: "on",
      app: "unused",
      appRestart: true,
      notices: {
        agyOwn: ["x-1", "x-2"],
        agAppVersion: "4.0.1",
        agOverride: "admin-ours",
        agCfg: "missing",
        agKey: "differs",
        agHandOn: "skipped",
        agAdmin: true,
        agEnv: true,
        agNotJson: true,
        agUnchecked: true,
        agAdminUnreadable: true,
        agEnvKey: true,
        agShellUnread: true,
        agGeminiDir: true,
        agOffPending: true,
        agyGateway: true,
        agRepaired: true,
      },
    };
    const list = agyNotices(reading);
    expect(list.map((n) => n.field)).toEqual([
      "APP=unused",
      "AG_CFG=missing",
      "AG_KEY=differs",
      "AG_OFF_PENDING",
      "AG_ADMIN",
      "AG_OVERRIDE=admin-ours",
      "AG_ENV",
      "AG_ENV_KEY",
      "AG_NOTJSON",
      "AG_GEMINI_DIR",
      "AG_ADMIN_UNREADABLE",
      "AGY_GATEWAY",
      "AG_SHELL_UNREAD",
      "AG_REPAIRED",
      "AG_UNCHECKED",
      "AG_HANDON=skipped",
      "AGY_OWN",
      "APP_RESTART",
    ]);
    expect(list[0]?.text).toBe(T.agUnused("4.0.1"));
    expect(list[14]?.text).toBe(T.agUnchecked("4.0.1"));
    expect(list[16]?.text).toBe(T.agyOwnMany("x-1, x-2"));
  });

  it("reads the notices of an unknown reading too", () => {
    expect(fields({ state: "unknown", error: "exit 1", notices: { agCfg: "refused" } })).toEqual(["AG_CFG=refused"]);
  });
});
