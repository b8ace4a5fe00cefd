/*
 * Runs the operations that createSmallOps returns, against a local server in the first block and
 * against scripted collaborators in the rest. setup builds the test dependencies, a sign-in layer
 * with just the methods a case needs and stubbed helpers, and hands back the operations beside the
 * records of what they did. Cases compare whole answers; where order or silence matters, they also
 * read the recorded calls, log lines and opened addresses. The cases about openers and program
 * starts run small shell scripts, so they need a system with /bin/sh.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startStandIns, type StandIns } from "../../../test/stand-ins/stand-ins";
import { createTrustingFetch } from "../../../test/stand-ins/trusting-fetch";
import { GUIDES_URL, HOWTO_TEXTS, KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import { createKbClient, type KbClient } from "../account/kb-client";
import type { SigninLayer } from "../account/signin/types";
import { CLIPBOARD_MISSING, createPlatformServices, OPENER_MISSING, OPENER_NO_BROWSER } from "../../host/platform-services";
import { launchProgram, type LaunchOptions } from "../engine/console-launcher";
import { handle } from "../shell/register-ipc";
import { createServiceContext, type ServiceDeps } from "./context";
import { makeTestDeps, refusingKb, type TestDeps } from "./fixtures/service-deps";
import type { PendingList } from "./token/pending-list";
import type { StatusAnswer } from "./status-types";
import {
  createSmallOps,
  LINK_NOT_ALLOWED,
  NO_KB_TOKEN,
  NOT_A_DEVICE,
  OPEN_FROM_START,
  PASTE_KEY,
  SANDBOX_NO_CLAUDE_APP,
  THIS_PC,
  type SmallOpsHelpers,
} from "./small-ops";

/**
 * Stored where a case has to get past the token check; the kb client is faked in those cases, so
 * no server needs to know this token.
 */
const TOKEN = "ksk_this_pc_token_0001";
/**
 * The cast lets a partial picture pass for a full status. takeOver is checked with toBe, so this
 * very object has to come back.
 */
const STATUS = { ok: true as const, status: { setupDone: true } } as unknown as StatusAnswer;

/**
 * Holds the dependencies of each setup until afterEach, because one case may call setup several
 * times and some call makeTestDeps themselves.
 */
let made: TestDeps[] = [];
afterEach(() => {
  // Runs after a failed case as well. Emptying the list afterwards keeps the next case from
  // cleaning the same dependencies twice.
  for (const t of made) t.cleanup();
  made = [];
});

/**
 * Lays a case's overrides over the defaults: deps go into makeTestDeps, layer methods join a
 * signed-out layer, and helpers replace the stubs. The test dependencies are spread into the
 * result, so a case reads deps and seen beside ops.
 */
function setup(opts: { deps?: Partial<ServiceDeps>; layer?: Partial<SigninLayer>; helpers?: Partial<SmallOpsHelpers> } = {}) {
  const t = makeTestDeps(opts.deps);
  made.push(t);
  const status = vi.fn(async () => STATUS);
  // A layer method that the case did not give is undefined, so an operation that calls one
  // unexpectedly ends in a TypeError instead of passing unnoticed.
  const layer = { signedIn: async () => false, ...opts.layer } as SigninLayer;
  // The context comes from createServiceContext, so cleanKey and fail act here as that builder
  // makes them. The pending list can be an empty object because SmallOpsContext does not include
  // it.
  const ctx = createServiceContext(t.deps, {
    pendingList: {} as PendingList,
    signin: layer,
  });
  // keyInfo fails unless a case scripts it, so a key check that gets through by mistake shows up
  // as "not scripted".
  const helpers: SmallOpsHelpers = {
    keyInfo: vi.fn(async () => ({ ok: false as const, error: "not scripted" })),
    finishPending: vi.fn(async () => ({ ended: 0, left: [], problems: [] })),
    status,
    ...opts.helpers,
  };
  // status is returned on its own because helpers is typed with plain functions, which hides the
  // mock's call record. If a case overrides helpers.status, this mock stays unused.
  return { ...t, ops: createSmallOps(ctx, helpers), helpers, status };
}

// Both cases share one server, so each mints its own tokens and finds its devices by token value,
// never by position.
describe("the knowledge base's status and devices over the stand-ins", () => {
  const KEY = "hv-small-ops-account-key";
  let si: StandIns;
  let kb: KbClient;
  beforeAll(async () => {
    si = await startStandIns({ keys: [{ key: KEY }] });
    // The client is the real one; its fetch is built from the server's own CA certificate.
    kb = createKbClient({ baseUrl: si.kbBase, fetchImpl: createTrustingFetch(si.caPem) });
  });
  // si is still undefined when the start failed; the optional call then keeps the teardown from
  // adding an error of its own.
  afterAll(async () => {
    await si?.close();
  });

  // Throws on a refused mint, so the case stops with the client's error and not later on a missing
  // token.
  async function mint(): Promise<string> {
    const got = await kb.mint(KEY, "Windows PC");
    if (!got.ok) throw new Error(got.error);
    return got.token;
  }

  it("lists the devices, refuses this PC's own id, revokes another and lists again", async () => {
    const mine = await mint();
    const other = await mint();
    const deviceOf = (token: string) => si.kbTokens().find((r) => r.token === token)!.deviceId;
    const { ops, deps, seen } = setup({ deps: { kb } });
    // Storing this token makes its device the current one in the lists that follow.
    await deps.stores.token.set(mine);

    expect(await ops.kbStatus()).toEqual({ ok: true, text: expect.stringContaining("online") });
    const listed = await ops.devices();
    // A failed answer turns the left side into false, which cannot match. arrayContaining leaves
    // the order open and allows devices other than these two.
    expect(listed.ok && listed.devices?.map((d) => [d.id, d.current])).toEqual(
      expect.arrayContaining([
        [deviceOf(mine), true],
        [deviceOf(other), false],
      ]),
    );

    // Empties the request record, so that the check below sees the traffic of the refusal alone:
    // one GET for the list and no revoke.
    si.requests.length = 0;
    expect(await ops.revokeDevice(deviceOf(mine))).toEqual({ ok: false, error: THIS_PC });
    expect(si.seen("kb").map((r) => r.method)).toEqual(["GET"]);

    const after = await ops.revokeDevice(deviceOf(other));
    expect(after.ok).toBe(true);
    expect(si.kbTokens().find((r) => r.token === other)?.revoked).toBe(true);
    expect(seen.log).toContain(`device ${deviceOf(other)} revoked`);
    // A failed answer would give false here too, so this line proves something just because
    // after.ok was checked above.
    expect(after.ok && after.devices?.some((d) => d.id === deviceOf(other))).toBe(false);
  });

  it("sends the revoke even when the device list cannot be read first", async () => {
    const mine = await mint();
    const other = await mint();
    const otherDevice = si.kbTokens().find((r) => r.token === other)!.deviceId;
    const { ops, deps } = setup({ deps: { kb } });
    await deps.stores.token.set(mine);
    // Scripts one failing list answer. The read before the revoke gets the 500; the read after it
    // has to succeed, or revokeDevice would answer a failure although the device is revoked.
    si.script("kb", "GET /v1/kb/devices", { status: 500, json: { error: "down" } }, 1);
    expect((await ops.revokeDevice(otherDevice)).ok).toBe(true);
    expect(si.kbTokens().find((r) => r.token === other)?.revoked).toBe(true);
  });
});

describe("device and token refusals", () => {
  // Each row breaks the id's form in one way; abcdef012345 is the well-formed id used further
  // down. The number row needs the typeof check, because RegExp.test would turn 123456789012 into
  // a text of twelve digits.
  it.each([
    ["upper-case digits", "ABCDEF012345"],
    ["eleven digits", "abcdef01234"],
    ["a path", "../v1/kb/tok"],
    ["not a text", 123456789012],
  ])("refuses %s as a device id without asking the server", async (_name, id) => {
    const kb = { ...refusingKb(), devices: vi.fn(), revokeDevice: vi.fn() };
    const { ops, deps } = setup({ deps: { kb } });
    // With a token stored, the refusal can come from the id alone.
    await deps.stores.token.set(TOKEN);
    expect(await ops.revokeDevice(id)).toEqual({ ok: false, error: NOT_A_DEVICE });
    expect(kb.devices).not.toHaveBeenCalled();
    expect(kb.revokeDevice).not.toHaveBeenCalled();
  });

  // setup stores no token, so each operation has to stop before it calls the kb client.
  // revokeDevice gets a well-formed id because it checks the id before it looks for the token.
  it.each([
    ["kbStatus", (o: ReturnType<typeof setup>["ops"]) => o.kbStatus()],
    ["devices", (o: ReturnType<typeof setup>["ops"]) => o.devices()],
    ["revokeDevice", (o: ReturnType<typeof setup>["ops"]) => o.revokeDevice("abcdef012345")],
  ])("%s without a stored token says so", async (_name, call) => {
    const { ops } = setup();
    expect(await call(ops)).toEqual({ ok: false, error: NO_KB_TOKEN });
  });

  it("lets an unreadable token store escape to the channel layer", async () => {
    const { ops, deps } = setup();
    // Overwrites the store's file with text it cannot read back. kbStatus catches nothing around
    // the token read, so the store's error rejects the call.
    fs.writeFileSync(deps.stores.token.file, "garbage");
    await expect(ops.kbStatus()).rejects.toThrow();
  });

  it("answers no device list, without reading it again, when the service keeps none", async () => {
    const kb: KbClient = {
      ...refusingKb(),
      devices: vi.fn(async () => ({ ok: true as const, devices: [] })),
      revokeDevice: vi.fn(async () => ({ ok: true as const, available: false })),
    };
    const { ops, deps } = setup({ deps: { kb } });
    await deps.stores.token.set(TOKEN);
    expect(await ops.revokeDevice("abcdef012345")).toEqual({ ok: true, devices: null });
    // The one call is the look for this PC's own id before the revoke. After available: false the
    // second read is skipped, and null tells the page that there is no list, as opposed to an
    // empty one.
    expect(kb.devices).toHaveBeenCalledTimes(1);
  });

  it("answers the client's failure text as the failure", async () => {
    // The client reports failures as answers, not by throwing, and its text reaches the caller
    // unchanged.
    const kb: KbClient = { ...refusingKb(), status: async () => ({ ok: false, error: "The knowledge base is offline." }) };
    const { ops, deps } = setup({ deps: { kb } });
    await deps.stores.token.set(TOKEN);
    expect(await ops.kbStatus()).toEqual({ ok: false, error: "The knowledge base is offline." });
  });
});

describe("checkKey and notice", () => {
  it("refuses what cannot be a key and passes the trimmed key on", async () => {
    const info = { ok: true as const, info: { masked: "hv-a...1234", claudeModels: [], geminiModels: [] } };
    const keyInfo = vi.fn(async () => info);
    const { ops } = setup({ helpers: { keyInfo } });
    // A blank inside the text makes it no key, while blanks and line breaks around a key are cut
    // off, as the last two checks show.
    expect(await ops.checkKey("hv-abc def")).toEqual({ ok: false, error: PASTE_KEY });
    expect(PASTE_KEY).toBe("Paste your Halvanor API key (it starts with hv-).");
    expect(keyInfo).not.toHaveBeenCalled();
    // toBe asks for the same object, so checkKey must hand on the answer of keyInfo without
    // rebuilding it.
    expect(await ops.checkKey("  hv-abcdefgh1234\n")).toBe(info);
    expect(keyInfo).toHaveBeenCalledWith("hv-abcdefgh1234");
  });

  it("adds the sign-in paragraphs only when signed in, and passes a refused notice on as a success", async () => {
    const notice = { publishable: true, lines: ["Who runs Kestrune Local: us"] };
    const plain = setup({ deps: { notice: () => notice } });
    expect(await plain.ops.notice()).toEqual({ ok: true, notice });
    const signed = setup({ deps: { notice: () => notice }, layer: { signedIn: async () => true } });
    const answer = await signed.ops.notice();
    expect(answer.ok && answer.notice.lines.join("\n")).toContain(SIGNIN_TEXTS.noticeRetention);
    const refused = { publishable: false, lines: [], reason: "no contact" };
    // ok says that the notice was answered; that it was refused is told by publishable and reason
    // inside it.
    expect(await setup({ deps: { notice: () => refused } }).ops.notice()).toEqual({ ok: true, notice: refused });
  });
});

describe("links, the clipboard and the Claude app", () => {
  it("opens the guides and allowed links, and refuses others without opening them", async () => {
    const { ops, seen } = setup();
    expect(await ops.openGuides()).toEqual({ ok: true });
    expect(await ops.openUrl("https://evil.example/x")).toEqual({ ok: false, error: LINK_NOT_ALLOWED });
    expect(await ops.openUrl(42)).toEqual({ ok: false, error: LINK_NOT_ALLOWED });
    // Three calls leave one entry: neither the foreign link nor the number reached the opener.
    expect(seen.opened).toEqual([GUIDES_URL]);
  });

  it("copies the example question, and turns a clipboard failure into its text", async () => {
    const ok = setup();
    expect(await ok.ops.copyExampleQuestion()).toEqual({ ok: true });
    expect(ok.seen.clipboard).toEqual([HOWTO_TEXTS.exampleQuestion]);
    // A plain Error carries no text meant for the member, so the answer is the general one, and
    // the reason goes to the log alone.
    const broken = setup({ deps: { clipboard: async () => Promise.reject(new Error("xclip missing")) } });
    expect(await broken.ops.copyExampleQuestion()).toEqual({ ok: false, error: KSL_TEXTS.clipboardFailed });
    expect(broken.seen.log).toEqual(["example question: the clipboard write failed (xclip missing)"]);
  });

  it("names the program the system lacks when the example question's Copy fails", async () => {
    // The host's own clipboard, on a Linux system that lacks its programs.
    const bare = createPlatformServices({ platform: "linux", env: { PATH: "/usr/bin" }, isFile: () => false, run: async () => ({ code: 0, stdout: "" }) });
    // isFile denies every path, so the host's clipboard finds no program and throws its own error.
    // That error's text wins over the general clipboard text.
    const { ops } = setup({ deps: { clipboard: (t) => bare.clipboard(t) } });
    // As the request channel answers the page.
    expect(await handle("ksl:test", () => ops.copyExampleQuestion())).toEqual({ ok: false, error: CLIPBOARD_MISSING });
  });

  // The host's own opener, run for real: an xdg-open on the path that ends with the code given, or none at all.
  const KEYS_PAGE = "https://halvanor.example/?tab=api-keys";
  // null leaves the folder without an xdg-open; a number becomes the script's exit code. Code 3
  // gets the text about a missing browser, while 4 and 1 both end in the general text.
  it.each<[string, number | null, (url: string) => string]>([
    ["the system has no opener", null, (url) => `${OPENER_MISSING} ${KSL_TEXTS.copyAddress(url)}`],
    ["the opener finds no browser", 3, (url) => `${OPENER_NO_BROWSER} ${KSL_TEXTS.copyAddress(url)}`],
    ["the opener fails for a reason of its own", 4, KSL_TEXTS.linkNotOpened],
    ["the opener fails at once", 1, KSL_TEXTS.linkNotOpened],
  ])("when %s, a link and Step-by-step guides say so in words with the address to copy", async (_name, code, text) => {
    // These dependencies serve for their root folder; setup below makes a second set for the
    // service. Pushing them into made gets this folder cleaned up too.
    const t = makeTestDeps();
    made.push(t);
    const bin = path.join(t.root, "bin");
    fs.mkdirSync(bin);
    if (code !== null) fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nexit ${code}\n`, { mode: 0o755 });
    // PATH names this folder alone, so an xdg-open installed on the machine running the tests
    // cannot be picked up.
    const opener = createPlatformServices({ platform: "linux", env: { PATH: bin } });
    const { ops, seen } = setup({ deps: { openExternal: (u) => opener.openUrl(u) } });
    // Both calls end in the same open function, the link after its allow check and the guides
    // without one, so they share the wording around their own address.
    expect(await handle("ksl:test", () => ops.openUrl(KEYS_PAGE))).toEqual({ ok: false, error: text(KEYS_PAGE) });
    expect(await handle("ksl:test", () => ops.openGuides())).toEqual({ ok: false, error: text(GUIDES_URL) });
    // What went wrong stays for the support report.
    if (code === 4) expect(seen.log).toContain(`could not open ${KEYS_PAGE}: Opening the address failed: exit code 4`);
  });

  it("never opens the real Claude app in a sandbox run", async () => {
    // The test dependencies have paths.sandbox set from the start, and openClaudeApp checks it
    // before anything else.
    const { ops, seen } = setup();
    expect(await ops.openClaudeApp()).toEqual({ ok: false, error: SANDBOX_NO_CLAUDE_APP });
    expect(seen.launched).toEqual([]);
  });

  it("sends the member to the Start menu when the program is not a plain file", async () => {
    const t = makeTestDeps();
    made.push(t);
    const exe = path.join(t.root, "claude.exe");
    // A folder under the program's name is there on disk but cannot be started, so a bare check
    // that the path exists would not be enough.
    fs.mkdirSync(exe);
    // Clearing sandbox gets past the first refusal, so that the check of the program itself is
    // reached.
    const { ops, seen } = setup({ deps: { paths: { ...t.deps.paths, sandbox: undefined }, claudeAppExe: exe } });
    expect(await ops.openClaudeApp()).toEqual({ ok: false, error: OPEN_FROM_START });
    expect(seen.launched).toEqual([]);
  });

  // The launch the composition root hands the service, run for real: a program that starts, and one that cannot.
  it.each<[string, string, object]>([
    ["starts", "#!/bin/sh\nexit 0\n", { ok: true }],
    ["cannot be started", "not a program", { ok: false, error: KSL_TEXTS.claudeAppNotStarted }],
  ])("answers once the Claude app's program %s", async (_name, content, want) => {
    const t = makeTestDeps();
    made.push(t);
    const exe = path.join(t.root, "claude.exe");
    // The script gets the execute bit and the other file does not, which makes its start fail with
    // EACCES.
    fs.writeFileSync(exe, content, { mode: content.startsWith("#!") ? 0o755 : 0o644 });
    const lines: string[] = [];
    // The mock wraps the real launchProgram, so the case sees both the arguments passed and the
    // outcome of a true start.
    const launch = vi.fn((program: string, args: readonly string[], options: LaunchOptions) =>
      launchProgram(program, args, options, { platform: "linux", log: { line: (l) => void lines.push(String(l)) } }),
    );
    const { ops } = setup({ deps: { paths: { ...t.deps.paths, sandbox: undefined }, claudeAppExe: exe, launch } });
    expect(await ops.openClaudeApp()).toEqual(want);
    expect(launch).toHaveBeenCalledWith(exe, [], {});
    // lines holds what launchProgram logged; the service writes to seen.log instead.
    if ("error" in want) expect(lines).toEqual([`could not start ${exe}: EACCES`]);
  });
});

describe("the sign-in forwards", () => {
  // The operation, the layer method behind it, the arguments given and the arguments the layer has
  // to receive. The keyof types turn a misspelt name into a compile error.
  type Row = [keyof ReturnType<typeof createSmallOps>, keyof SigninLayer, unknown[], unknown[]];
  it.each<Row>([
    ["cancelSignIn", "cancel", [], []],
    ["copySignInLink", "copyLink", [], []],
    ["confirmAccount", "confirm", [false], [false]],
    ["accountBalance", "balance", [], []],
    ["agreeSignedIn", "agree", [], []],
    ["toolGroups", "toolGroups", [], []],
    ["setToolGroup", "setGroup", ["cli", "g1", true], ["cli", "g1", true]],
    ["setDailyCap", "setDailyCap", ["desktop", null], ["desktop", null]],
    ["signOut", "signOut", [], []],
    ["finishToolRemoval", "finishToolRemoval", [], []],
    ["migrate", "migrate", [], []],
    ["dismissMigration", "dismissMigration", [], []],
    ["retryPendingSignOut", "retryPending", [], []],
  ])("%s answers exactly what the layer's %s answers", async (op, method, args, passed) => {
    // toBe below asks for this same object, so a forward that rebuilt the answer and lost a field
    // such as code would fail.
    const answer = { ok: false, error: "from the layer", code: "not_signed_in" };
    const fn = vi.fn(async () => answer);
    const { ops } = setup({ layer: { [method]: fn } });
    // The operations have no argument list in common, so the call goes through a cast.
    expect(await (ops[op] as (...a: unknown[]) => Promise<unknown>)(...args)).toBe(answer);
    expect(fn).toHaveBeenCalledWith(...passed);
  });

  it("gives signIn a progress callback that does nothing when none was given", async () => {
    // Calls the callback at once, which would throw a TypeError if signIn had passed undefined on.
    const signIn = vi.fn(async (_p: string, onProgress: (x: never) => void) => {
      onProgress({} as never);
      return { ok: false as const, error: KSL_TEXTS.notInVersion };
    });
    const { ops } = setup({ layer: { signIn } as Partial<SigninLayer> });
    expect(await ops.signIn("halvanor")).toEqual({ ok: false, error: KSL_TEXTS.notInVersion });
    expect(signIn.mock.calls[0]![1]).toBeTypeOf("function");
  });

  it("takeOver answers the layer's refusal unchanged without reading the status, else the status", async () => {
    const refusal = { ok: false as const, error: KSL_TEXTS.notSignedIn, code: "not_signed_in" as const };
    const refused = setup({ layer: { switchOn: vi.fn(async () => refusal) } });
    expect(await refused.ops.takeOver("cli")).toBe(refusal);
    expect(refused.status).not.toHaveBeenCalled();

    const switchOn = vi.fn(async () => ({ ok: true as const, outcome: "on" as const, appRestart: false }));
    const done = setup({ layer: { switchOn } });
    // A successful take-over answers the whole status and drops the outcome and appRestart that
    // switchOn gave.
    expect(await done.ops.takeOver("desktop")).toBe(STATUS);
    expect(switchOn).toHaveBeenCalledWith("desktop", { takeOver: true });
  });

  it.each([
    ["no problems", [] as string[], { ok: true, toolsToClose: ["cli"], removed: ["x"] }],
    ["no problem list", undefined, { ok: true, toolsToClose: ["cli"], removed: ["x"] }],
    ["problems", ["p"], { ok: true, toolsToClose: ["cli"], removed: ["x"], problems: ["p"] }],
  ])("revertTools with %s", async (_name, problems, expected) => {
    const revertTools = async () => ({ ok: true as const, toolsToClose: ["cli" as const], removed: ["x"], problems });
    const { ops } = setup({ layer: { revertTools } });
    // toStrictEqual tells a missing key from one set to undefined, so the first two rows demand
    // that problems is left out altogether.
    expect(await ops.revertTools()).toStrictEqual(expected);
  });

  it("signinStartup runs the checks, then the start-time finish, and only logs a failed finish", async () => {
    const order: string[] = [];
    const startupChecks = async () => void order.push("checks");
    const finishPending = vi.fn(async (o: { uninstaller: boolean; why: string }) => {
      // The entry carries the arguments as well, so one comparison covers the order of the two
      // steps and what the finish was told.
      order.push(`finish ${o.why} ${o.uninstaller}`);
      throw new Error("the list of connections to end is damaged");
    });
    const { ops, seen } = setup({ layer: { startupChecks }, helpers: { finishPending } });
    await expect(ops.signinStartup()).resolves.toBeUndefined();
    expect(order).toEqual(["checks", "finish start false"]);
    expect(seen.log).toEqual(["kb pending: the start-time finish failed (the list of connections to end is damaged)"]);
  });

  it("signinStartup stops before the finish when the checks fail", async () => {
    const finishPending = vi.fn();
    // The checks run outside the try in signinStartup, so their failure reaches the caller and the
    // finish is not started.
    const startupChecks = async () => Promise.reject(new Error("state write failed"));
    const { ops } = setup({ layer: { startupChecks }, helpers: { finishPending } });
    await expect(ops.signinStartup()).rejects.toThrow("state write failed");
    expect(finishPending).not.toHaveBeenCalled();
  });
});
