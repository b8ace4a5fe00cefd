import { describe, expect, it } from "vitest";
import { lineFields, maskRelayKeys, parseScriptOutput } from "./script-output";

const parse = (...out: string[]) => parseScriptOutput(out, out);

describe("fields of a line", () => {
  it.each([
    ["XAPP=on APP_RESTART=1", { XAPP: "on", APP_RESTART: "1" }],
    ["x-APP=on _TOOL=a", { APP: "on" }],
    ["APP=on APP=off", { APP: "off" }],
    ["TOOL= PROVIDER=p", { TOOL: "", PROVIDER: "p" }],
    ["NOTE=A=B", { NOTE: "A=B", A: "B" }],
    ["App=on APP2=on", {}],
  ])("%s", (line, want) => {
    expect(Object.fromEntries(lineFields(line))).toEqual(want);
  });
});

describe("the result line", () => {
  it.each([
    ["STATE=ON APP=sideways", { state: "ON" }],
    ["STATE=ON XAPP=on MY_APP_RESTART=1", { state: "ON" }],
    ["  STATE=OFF  PROVIDER=halvanor TOOL=claude MODEL=claude-x  ", { state: "OFF", provider: "halvanor", tool: "claude", model: "claude-x" }],
    ["STATE=ON_X", {}],
    ["STATE=ONE", {}],
    ["state=ON", {}],
    ["STATE=ON APP=unused APP_RESTART=1 APP_CLOSED=1234", { state: "ON", app: "unused", appRestart: true, appClosed: "1234" }],
    ["STATE=ON APP_RESTART=yes APP_CLOSED=12345", { state: "ON" }],
    ["STATE=ON MOVED_CHATS=999999999 CHATS_WAITING=007", { state: "ON", movedChats: 999999999 }],
    ["STATE=ON MOVED_CHATS=1000000000 CHATS_WAITING=0", { state: "ON" }],
    ["STATE=ON CODEX_APP=Codex.App-2", { state: "ON", codexApp: "Codex.App-2" }],
    ["STATE=ON CODEX_APP=2app", { state: "ON" }],
    ["INSTALL=OK CLI=found MODEL=m", { install: { ok: true, cli: "found" } }],
    ["INSTALL=OK CLI=missing", { install: { ok: false, cli: "missing" } }],
    ["INSTALL=PARTIAL CLI=found PROVIDER=p", { install: { ok: false, cli: "found" }, provider: "p" }],
    ["INSTALL=OK CLI=maybe", {}],
    ["INSTALL= CLI=found", {}],
  ])("%s", (line, want) => {
    expect(parse(line)).toEqual(want);
  });

  it("the last STATE or INSTALL line counts, skipping an INSTALL line without a CLI field", () => {
    expect(parse("STATE=ON APP=on", "INSTALL=OK CLI=found", "INSTALL=OK")).toEqual({ install: { ok: true, cli: "found" } });
    expect(parse("INSTALL=OK CLI=found", "STATE=OFF", "done")).toEqual({ state: "OFF" });
  });

  it("reads only the standard-output lines for the result", () => {
    expect(parseScriptOutput([], ["STATE=ON"])).toEqual({});
  });
});

describe("Antigravity fields", () => {
  it("reads every field in its form", () => {
    const line =
      "STATE=ON AG_ADMIN=1 AG_ENV=1 AG_NOTJSON=1 AG_APP_VERSION=1.20.3 AG_OVERRIDE=admin-ours AG_CFG=changed AG_KEY=differs " +
      "AG_UNCHECKED=1 AG_ADMIN_UNREADABLE=1 AG_ENV_KEY=1 AG_SHELL_UNREAD=1 AG_GEMINI_DIR=1 AG_OFF_PENDING=1 AGY_GATEWAY=1 " +
      "AG_REPAIRED=1 AG_HANDON=skipped AGY_OWN=gemini-2.5-pro,my_model";
    expect(parse(line).notices).toEqual({
      agyOwn: ["gemini-2.5-pro", "my_model"],
      agAdmin: true,
      agEnv: true,
      agNotJson: true,
      agAppVersion: "1.20.3",
      agOverride: "admin-ours",
      agCfg: "changed",
      agKey: "differs",
      agUnchecked: true,
      agAdminUnreadable: true,
      agEnvKey: true,
      agShellUnread: true,
      agGeminiDir: true,
      agOffPending: true,
      agyGateway: true,
      agRepaired: true,
      agHandOn: "skipped",
    });
  });

  it.each([
    "AG_ADMIN=yes AG_APP_VERSION=1.2 AG_OVERRIDE=user AG_CFG=gone AG_KEY=same AG_HANDON=done AGY_OWN=,-bad,",
    `AG_APP_VERSION=${"1".repeat(15)}.${"2".repeat(15)}.12`,
  ])("leaves notices out when no field is in its form: %s", (fields) => {
    expect(parse(`STATE=OFF ${fields}`)).toEqual({ state: "OFF" });
  });

  it("keeps the first eight distinct valid model ids", () => {
    const ids = ["a1", "a1", "-x", "a2", "a3", "a4", "a5", "a6", "a7", "a8", "a9", "a10"];
    expect(parse(`STATE=ON AGY_OWN=${ids.join(",")}`).notices?.agyOwn).toEqual(["a1", "a2", "a3", "a4", "a5", "a6", "a7", "a8"]);
  });
});

describe("whole-line pairs and reset lines", () => {
  it("reads the pairs; the result line's values win", () => {
    expect(
      parse(
        "CODEX_APP=First",
        "CODEX_APP=Second",
        "CODEX_APP=9bad",
        "CODEX_APP_ID=Vendor.App-1_abcdefghij123!App",
        "CODEX_APP_ID=Vendor_ABCDEFGHIJ123!App",
        "CODEX_APP_CLOSED=Codex",
        "APP_CLOSED=42",
        "CODEX_APP=Has blank",
      ),
    ).toEqual({ codexApp: "Second", appId: "Vendor.App-1_abcdefghij123!App", closedApp: "Codex", appClosed: "42" });
    expect(parse("CODEX_APP=Pair", "APP_CLOSED=Pair", "STATE=ON CODEX_APP=Line APP_CLOSED=Line")).toMatchObject({
      codexApp: "Line",
      appClosed: "Line",
    });
  });

  it.each([
    ["RESET_BACKUP=  C:\\Users\\m\\backup  ", { resetBackup: "C:\\Users\\m\\backup" }],
    ["RESET_BACKUP=\\\\server\\share", { resetBackup: "\\\\server\\share" }],
    ["RESET_BACKUP=~/kept", { resetBackup: "~/kept" }],
    ["RESET_BACKUP=relative\\path", {}],
    [`RESET_BACKUP=/${"a".repeat(1023)}`, { resetBackup: `/${"a".repeat(1023)}` }],
    [`RESET_BACKUP=/${"a".repeat(1024)}`, {}],
    ["RESET_BACKUP=/a\u0007b", {}],
    ["RESET_APP=skipped", { resetApp: "skipped" }],
    ["RESET_APP=ok!", {}],
    [
      "RESET_RENAMED=a->b,c->c,bad,x->-y,d->e->f,g->h",
      { resetRenamed: [{ from: "a", to: "b" }, { from: "g", to: "h" }] },
    ],
    ["RESET_RENAMED=a->a", {}],
    [`RESET_RENAMED=${Array.from({ length: 10 }, (_, i) => `m${i}->n${i}`).join(",")}`, { resetRenamed: Array.from({ length: 8 }, (_, i) => ({ from: `m${i}`, to: `n${i}` })) }],
  ])("%s", (line, want) => {
    expect(parse(line)).toEqual(want);
  });

  it("a later invalid backup line leaves the earlier valid one", () => {
    expect(parse("RESET_BACKUP=/kept", "RESET_BACKUP=nope")).toEqual({ resetBackup: "/kept" });
  });
});

describe("note lines", () => {
  it("keeps notes once each, at most ten, each at most 500 characters", () => {
    const lines = [
      "Antigravity app: restart it",
      "  Antigravity app: restart it  ",
      "Antigravity app:    ",
      ...Array.from({ length: 10 }, (_, i) => `Antigravity app: note ${i}`),
      `Antigravity hand-on: not done - ${"é".repeat(600)}`,
      "antigravity app: lower case is no note",
    ];
    const out = parseScriptOutput([], lines);
    expect(out.appNotes).toEqual(["restart it", ...Array.from({ length: 9 }, (_, i) => `note ${i}`)]);
    expect(out.handOnNotes).toEqual(["é".repeat(500)]);
  });

  it("cuts a long note before a token it would split, not inside it", () => {
    const token = "ksk_notecuttoken_0123456789";
    const out = parseScriptOutput([], [`Antigravity app: ${"x".repeat(490)} ${token} tail`]);
    expect(out.appNotes).toEqual(["x".repeat(490)]);
  });
});

describe("maskRelayKeys", () => {
  it.each([
    ["key hv-12345678 end", "key hv-****** end"],
    ["hv-1234567", "hv-1234567"],
    ["a=hv-abc_DEF-ghi,hv-zzzzzzzzzz", "a=hv-******,hv-******"],
    ["HV-12345678", "HV-12345678"],
  ])("%s", (line, want) => {
    expect(maskRelayKeys(line)).toBe(want);
  });
});
