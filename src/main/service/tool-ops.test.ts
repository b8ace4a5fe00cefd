import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { StepProgress, Targets } from "../../shared/steps";
import type { ToggleReading } from "../../shared/switch-types";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { ALREADY_ON } from "../../shared/texts/howto-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import type { ToolId } from "../../shared/tools";
import { parsePricing } from "../account/key-prices";
import type { KeyPriceList } from "../account/key-prices";
import { parsePriceFeed } from "../account/price-feed";
import type { PriceFeed } from "../account/price-feed";
import type { SigninLayer } from "../account/signin/types";
import { AGY_HANDON_NOT_DONE, agyCleanUpFailed, agyTurnOffFailed, STOPPED } from "../engine/agy-off";
import { ALREADY_ON_LEFT, APPLY_RUNNING } from "../engine/apply";
import { createFakeToggles } from "../engine/fake-toggles";
import type { Paths } from "../engine/paths";
import type { Prereqs } from "../engine/prereqs";
import type { ScriptRun } from "../engine/runner";
import { parseScriptOutput } from "../engine/script-output";
import { createStores } from "../engine/secret-stores";
import { createSerialQueue } from "../engine/serial-queue";
import { createStateStore } from "../engine/state-store";
import type { Toggles } from "../engine/toggles";
import { createFileUserEnv } from "../engine/user-env";
import { createServiceContext } from "./context";
import type { ServiceContext, ServiceDeps } from "./context";
import type { AgyChecks, AgyKbView, KeyInfo, StatusAnswer } from "./status-types";
import {
  AGY_SIGNED_IN_REFUSAL,
  APP_FOUND_BY_SWITCH,
  APPLY_WHILE_BUSY,
  createToolOps,
  KEY_AND_NOTICE_FIRST,
  KEPT_ANOTHER_KEY_LINE,
  NO_KEY_FOR_SWITCH,
  NO_KEY_YET,
  NO_TARGET,
  SWITCH_WHILE_BUSY,
} from "./tool-ops";
import type { ToolPieces } from "./tool-ops";
import { AGY_KEPT_ANOTHER_KEY } from "./undo/undo-texts";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the project root, so the rig uses the project's own plugin
 * folder while the paths that belong to the user stay in the temporary home.
 */
const PLUGIN_DIR = path.resolve(here, "../../../resources/plugin");
/**
 * The last four characters, wxyz, are what the records must show as last4s, so changing the end of
 * this key breaks those expectations.
 */
const KEY = "hv-toolops-0123456789wxyz";
const TOKEN = "ksk_toolops_0123456789";
/**
 * A key that passes the checks for the Claude cards and for Antigravity. Tests spread it and empty
 * one field to cause one refusal; the group matters for pricing, where the feed gives prices only
 * to a key that has one.
 */
const CLAUDE_INFO: KeyInfo = { masked: "hv-t...wxyz", claudeModels: ["claude-sonnet-5-5"], geminiModels: ["gemini-4-neon"], group: "auto" };
/**
 * The flags do not all point the same way: agyFound and appFound are good when true, while
 * geminiCli, googleApiKey and googleApiKeyUnread are true when there is something to warn about or
 * refuse.
 */
const CHECKS_OK: AgyChecks = { agyFound: true, geminiCli: false, googleApiKey: false, googleApiKeyUnread: false, appFound: true };

/**
 * All homes of these tests sit under this one folder, numbered by n as home-1, home-2 and so on,
 * so tests share no stored state and a single removal cleans up after them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-tool-ops-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;

/**
 * Builds the result of a script run from its output. The extra lines come before the main one and
 * empty lines are dropped, so run("", 3, ["ERROR: the file is locked"]) has that one error line as
 * both its whole output and its last line. The parsed fields are spread last and win over a field
 * of the same name.
 */
function run(line: string, exitCode = 0, extra: string[] = []): ScriptRun {
  const lines = [...extra, line].filter((l) => l !== "");
  return { exitCode, lines, last: lines.at(-1) ?? "", ...parseScriptOutput(lines, lines) } as ScriptRun;
}

/**
 * What a test may change in its rig. For key and token, null and a missing value differ: null
 * stores nothing, a missing value stores the default. For keyList and feed both mean that no list
 * or feed is there.
 */
interface RigOptions {
  key?: string | null;
  token?: string | null;
  signedIn?: boolean;
  installId?: string;
  info?: Awaited<ReturnType<ToolPieces["keyInfo"]>>;
  checks?: Partial<AgyChecks>;
  kbView?: AgyKbView;
  /**
   * Answers the sign-in layer's stillOurs question; only an explicit false says no.
   */
  stillOurs?: boolean;
  /**
   * Left out, the context's own check stays in place; true or false replaces it with that fixed
   * answer.
   */
  agyStillOurs?: boolean;
  toggles?: (real: Toggles) => Partial<Toggles>;
  signin?: Partial<SigninLayer>;
  keyList?: KeyPriceList | null;
  feed?: PriceFeed | null;
}

async function rig(opts: RigOptions = {}) {
  const home = path.join(root, `home-${++n}`);
  const userData = path.join(home, "userdata");
  fs.mkdirSync(userData, { recursive: true });
  const lines: string[] = [];
  const calls: string[] = [];
  const state = createStateStore(userData);
  const stores = createStores(userData, null, { plainAllowed: () => true });
  // Stored before the operations are built, so a test starts as on a PC where the key was already
  // given.
  if (opts.key !== null) await stores.key.set(opts.key ?? KEY);
  if (opts.token !== null) await stores.token.set(opts.token ?? TOKEN);
  const fakeFile = path.join(home, "ksl-fake-toggles.json");
  const real = createFakeToggles(fakeFile);
  const toggles: Toggles = { ...real, ...(opts.toggles?.(real) ?? {}) };
  // The recording layer lies outside the overrides, and a call is noted before it is passed on. A
  // switch that an override makes fail therefore still shows in calls, and a missing entry proves
  // that the switch was never tried.
  const counted: Toggles = {
    status: (w, o) => (calls.push(`status ${w}`), toggles.status(w, o)),
    on: (w, k, b, o) => (calls.push(`on ${w}`), toggles.on(w, k, b, o)),
    off: (w, o) => (calls.push(`off ${w}`), toggles.off(w, o)),
    // Not recorded, unlike its neighbours, so calls says nothing about key changes.
    changeKey: (w, k, o) => toggles.changeKey(w, k, o),
    includeApp: (w) => (calls.push(`includeApp ${w}`), toggles.includeApp(w)),
    offRun: (w) => (calls.push(`offRun ${w}`), toggles.offRun(w)),
  };
  // The settings, marketplace, script and lock paths lie under the temporary home, so a step that
  // writes files cannot touch the real user's setup. Checking against Paths with satisfies makes a
  // newly required path a type error here.
  const paths = {
    userData,
    resources: path.dirname(PLUGIN_DIR),
    scriptsDir: path.join(home, "scripts"),
    pluginDir: PLUGIN_DIR,
    textsFile: path.join(home, "texts.json"),
    home,
    localAppData: path.join(home, "local"),
    settingsFile: path.join(home, ".claude", "settings.json"),
    marketplaceDir: path.join(home, "AppData", "Local", "Kestrune", "marketplace"),
    lockFile: path.join(home, "lock"),
  } satisfies Paths;
  // The sign-in layer as canned successes. The test's own signin entries are spread last, so they
  // replace any of these, signedIn included.
  const signin = {
    available: false,
    signedIn: async () => opts.signedIn === true,
    stillOurs: async () => opts.stillOurs !== false,
    switchOn: async () => ({ ok: true, outcome: "on", appRestart: false }),
    switchOff: async () => ({ ok: true }),
    // The message is unlike an ordinary step's, so a test can tell that a step went through this
    // layer and not through the key-based switches.
    applyStep: async () => ({ state: "ok", message: "signed-in step" }),
    ...opts.signin,
  } as unknown as SigninLayer;
  // Everything is found except the Antigravity app and Gemini CLI. The app's url is there so that
  // the prereqs tests can see whether the entry was left as it was or replaced.
  const prereqs: Prereqs = {
    windows: { found: true },
    claudeCli: { found: true },
    claudeApp: { found: true },
    git: { found: true },
    agy: { found: true },
    antigravityApp: { found: false, url: "https://antigravity.example" },
    geminiCli: { found: false },
    keysUrl: "https://halvanor.example/keys",
  };
  const deps = {
    installId: opts.installId ?? "0b8a7c4e-1f2d-4a3b-9c8d-7e6f5a4b3c2d",
    paths,
    brand: { apiBase: "https://api.halvanor.example", keysUrl: "https://halvanor.example/keys" },
    stores,
    state,
    log: (t: string) => void lines.push(t),
    logTail: () => [],
    userEnv: createFileUserEnv(path.join(home, "ksl-user-env.json")),
    toggles: counted,
    queue: createSerialQueue(),
    // Runs the job at once and holds nothing back, so the refusals of overlapping work tested
    // below cannot come from this lock.
    lock: <T>(_tool: string, job: () => Promise<T>) => job(),
    prices: {
      // The comma notes the call and then gives the answer, which lets the pricing tests check
      // which sources were asked and in what order.
      keyList: async () => (calls.push("keyList"), opts.keyList ?? null),
      feed: async () => (calls.push("feed"), opts.feed ?? null),
    },
    prereqs: async () => prereqs,
    platform: "linux",
  } as unknown as ServiceDeps;
  // Status answers are counted apart from calls, so tests that compare the whole calls list are
  // not disturbed by the status read that ends a switch.
  const statusCalls: number[] = [];
  const status = async () => (statusCalls.push(1), { ok: true, status: { marker: "status" } }) as unknown as StatusAnswer;
  // The pending list is an empty object: an operation that called a method on it would throw, so
  // these tests cover only paths that do without it.
  const ctx: ServiceContext = createServiceContext(deps, {
    pendingList: {} as never,
    signin,
  });
  // Replaced before the operations receive the context, so the fixed answer holds whether they
  // read it when built or at each call.
  if (opts.agyStillOurs !== undefined) ctx.agyStillOurs = async () => opts.agyStillOurs!;
  const pieces: ToolPieces = {
    keyInfo: async () => (calls.push("keyInfo"), opts.info ?? { ok: true, info: CLAUDE_INFO }),
    agyChecks: async () => (calls.push("agyChecks"), { ...CHECKS_OK, ...opts.checks }),
    agyKbView: () => opts.kbView ?? { added: false, offered: true },
    agyKbContext: () => undefined,
    status,
  };
  const ops = createToolOps(ctx, pieces);
  // Writes the switch file directly, past the recording layer and the state store, and keeps the
  // other tools' values. Setting a tool to on this way leaves neither a call nor a record, which
  // is how a test imitates another app's switch.
  const setStandIn = (tool: ToolId, value: "on" | "off") => {
    const current = fs.existsSync(fakeFile) ? JSON.parse(fs.readFileSync(fakeFile, "utf8")) : {};
    fs.writeFileSync(fakeFile, JSON.stringify({ ...current, [tool]: value }));
  };
  return { ops, ctx, state, stores, lines, calls, statusCalls, setStandIn, home, paths };
}

/**
 * Equals what the rig's status piece answers. An operation that returns it has finished by handing
 * on a status read instead of making up its own success answer.
 */
const STATUS = { ok: true, status: { marker: "status" } };

describe("plan", () => {
  // Each row breaks one condition and leaves the rest of the rig healthy, so the error names the
  // check that fired. The last row's key does have a Gemini model, just not the required one:
  // having some Gemini model is not enough.
  it.each<[string, Targets, RigOptions, string]>([
    ["no target", { cli: false, desktop: false }, {}, NO_TARGET],
    ["the knowledge base when neither agy nor the app is found", { cli: false, desktop: false, agyKb: true }, { checks: { agyFound: false, appFound: false } }, AGY_TEXTS.kbNotFound],
    ["the knowledge base without an install id", { cli: false, desktop: false, agyKb: true }, { installId: "" }, AGY_TEXTS.kbNoInstallId],
    ["the knowledge base whose folder is refused", { cli: false, desktop: false, agyKb: true }, { kbView: { added: false, offered: true, refused: AGY_TEXTS.kbNotOurs } }, AGY_TEXTS.kbNotOurs],
    ["Antigravity while signed in", { cli: true, desktop: false, agy: true }, { signedIn: true }, AGY_SIGNED_IN_REFUSAL],
    ["a key the relay refuses", { cli: true, desktop: false }, { info: { ok: false, error: "Halvanor did not accept this key (401)." } }, "Halvanor did not accept this key (401)."],
    ["a key without Claude models", { cli: false, desktop: true }, { info: { ok: true, info: { ...CLAUDE_INFO, claudeModels: [] } } }, "This key cannot use any Claude model. On halvanor.example, set the key's group to one with Claude models, then try again."],
    ["agy missing", { cli: false, desktop: false, agy: true }, { checks: { agyFound: false } }, AGY_TEXTS.agyMissingReview],
    ["GOOGLE_API_KEY set", { cli: false, desktop: false, agy: true }, { checks: { googleApiKey: true } }, AGY_TEXTS.googleApiKeyReview],
    ["GOOGLE_API_KEY unread", { cli: false, desktop: false, agy: true }, { checks: { googleApiKeyUnread: true } }, AGY_TEXTS.googleApiKeyUnreadReview],
    ["a key without Gemini 4 Neon", { cli: false, desktop: false, agy: true }, { info: { ok: true, info: { ...CLAUDE_INFO, geminiModels: ["gemini-3.8-flash"] } } }, AGY_TEXTS.noGemini],
  ])("refuses %s", async (_, targets, opts, error) => {
    const { ops } = await rig(opts);
    expect(await ops.plan(targets)).toEqual({ ok: false, error });
  });

  it("refuses the knowledge base before any key check", async () => {
    // Two things are wrong here, the missing tools and the refused key. That keyInfo is absent
    // from calls shows the knowledge base check comes first and stops the plan before the key is
    // asked about.
    const { ops, calls } = await rig({ checks: { agyFound: false, appFound: false }, info: { ok: false, error: "x" } });
    await ops.plan({ cli: true, desktop: false, agyKb: true });
    expect(calls).not.toContain("keyInfo");
  });

  // The key information is set to fail, yet the plan succeeds, because without a stored key there
  // is nothing to judge. Apply is stricter and refuses until a key is there.
  it("never refuses on the key when none is stored, and apply then asks for it", async () => {
    const { ops } = await rig({ key: null, info: { ok: false, error: "x" } });
    const planned = await ops.plan({ cli: true, desktop: false });
    // A refused plan makes this expression false instead of a list, so the comparison fails
    // plainly without a separate check.
    expect(planned.ok && planned.steps.map((s) => s.id)).toEqual(["marketplace", "settings", "env", "cli"]);
    expect(await ops.apply({ cli: true, desktop: false }, () => {})).toEqual({ ok: false, error: KEY_AND_NOTICE_FIRST });
  });

  it("checks the key once for the Claude cards and Antigravity together", async () => {
    const { ops, calls } = await rig();
    expect((await ops.plan({ cli: true, desktop: true, agy: true })).ok).toBe(true);
    // Three cards need the key's models, but one answer must serve them all; a check per card
    // would make this count larger.
    expect(calls.filter((c) => c === "keyInfo")).toHaveLength(1);
  });

  // The two kinds of record: this app found the card off and switched it on, or found it already
  // on and did not.
  const oursRecord = { wasOn: false, turnedOnByUs: true };
  const theirsRecord = { wasOn: true, turnedOnByUs: false };
  it.each<[string, Targets, RigOptions, Partial<Record<ToolId, typeof oursRecord>>, Partial<Record<ToolId, string>>]>([
    [
      "Claude Code this app's with another key now, the Claude app another app's",
      { cli: true, desktop: true },
      { stillOurs: false },
      { cli: oursRecord, desktop: theirsRecord },
      { cli: ALREADY_ON.oursNotHeld, desktop: ALREADY_ON.notOurs },
    ],
    ["Antigravity switched on by another app", { cli: false, desktop: false, agy: true }, {}, {}, { agy: ALREADY_ON.notOurs }],
    ["Antigravity this app's", { cli: false, desktop: false, agy: true }, { agyStillOurs: true }, { agy: oursRecord }, { agy: ALREADY_ON.ours }],
    ["Antigravity this app's with another key now", { cli: false, desktop: false, agy: true }, { agyStillOurs: false }, { agy: oursRecord }, { agy: ALREADY_ON.oursNotHeld }],
  ])("plans a card that is on as done, without a key check, by who switched it on, and apply leaves it: %s", async (_name, targets, opts, records, notes) => {
    // The key information would refuse, so a plan that asked for it would fail here. A card that
    // is already on has no need of the key.
    const { ops, calls, state, setStandIn, home } = await rig({ ...opts, info: { ok: false, error: "refused" } });
    const tools = Object.keys(notes) as ToolId[];
    for (const tool of tools) setStandIn(tool, "on");
    state.update((s) => void Object.assign(s.toggles, records));
    const planned = await ops.plan(targets);
    expect(calls).not.toContain("keyInfo");
    if (!planned.ok) throw new Error(planned.error);
    for (const tool of tools) {
      const step = planned.steps.find((s) => s.id === tool);
      expect(step).toMatchObject({ alreadyDone: true, alreadyNote: notes[tool] });
      // A step that will change nothing must not list changes for the user to look over.
      expect(step?.lines).toBeUndefined();
    }

    const applied = await ops.apply(targets, () => {});
    if (!applied.ok) throw new Error(applied.error);
    for (const tool of tools) expect(applied.steps.find((s) => s.step === tool)).toEqual({ step: tool, state: "skipped", message: ALREADY_ON_LEFT });
    // Reads the switch file itself, since a skipped step in the answer would not prove that the
    // switch was left alone.
    const switches = JSON.parse(fs.readFileSync(path.join(home, "ksl-fake-toggles.json"), "utf8"));
    for (const tool of tools) expect(switches[tool]).toBe("on");
    expect(switches.calls ?? []).toEqual([]);
    // Existing records stay as they were. Where there was none, as for Antigravity in the second
    // case, apply writes one saying the card was already on, so a later run does not take it for
    // this app's.
    for (const tool of tools) expect(state.read().toggles[tool]).toEqual(records[tool] ?? theirsRecord);
  });

  it("gives the Antigravity step its facts: Gemini CLI, own setup and a missing app", async () => {
    const { ops, home } = await rig({
      checks: { geminiCli: true },
      toggles: (real) => ({
        status: async (w) => (w === "agy" ? { state: "off", app: "none" } : real.status(w)),
      }),
    });
    fs.mkdirSync(path.join(home, ".gemini", "antigravity-cli"), { recursive: true });
    // The file starts with a byte order mark, which JSON.parse rejects. The user's own setup is
    // found only if the reader copes with the mark before parsing.
    fs.writeFileSync(path.join(home, ".gemini", "antigravity-cli", "settings.json"), '\uFEFF{"modelProvider": {}}');
    const planned = await ops.plan({ cli: false, desktop: false, agy: true });
    if (!planned.ok) throw new Error(planned.error);
    const agy = planned.steps.find((s) => s.id === "agy")!;
    expect(agy.title).toBe(AGY_TEXTS.reviewTitleAgyOnly);
    expect(agy.needsTick).toBe(AGY_TEXTS.geminiCliTick);
    // Gemini CLI asks for a tick, so the two notes are left for the user's own setup and the
    // missing app.
    expect(agy.notes).toHaveLength(2);
  });

  it("counts a failed agy reading as unknown, not on", async () => {
    // The reading rejects for every tool. The plan must still succeed: a refused plan would give
    // false below, not undefined, and fail the test.
    const { ops } = await rig({ toggles: () => ({ status: async () => Promise.reject(new Error("boom")) }) });
    const planned = await ops.plan({ cli: false, desktop: false, agy: true });
    expect(planned.ok && planned.steps.find((s) => s.id === "agy")?.alreadyDone).toBeUndefined();
  });
});

describe("apply", () => {
  it("runs the steps over the real engine, records the switch and logs the start", async () => {
    const { ops, state, lines } = await rig();
    const events: StepProgress[] = [];
    const answer = await ops.apply({ cli: true, desktop: false }, (e) => void events.push(e));
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.steps.map((s) => `${s.step}:${s.state}`)).toEqual(["marketplace:ok", "settings:ok", "env:ok", "cli:ok"]);
    // Four steps run, and each reports running once before its result.
    expect(events.filter((e) => e.state === "running")).toHaveLength(4);
    expect(state.read()).toMatchObject({ setupDone: true, toggles: { cli: { wasOn: false, turnedOnByUs: true } } });
    expect(lines[0]).toBe("apply start (cli=true desktop=false agy=false agykb=false)");
  });

  // The last row has neither key nor token but is signed in, so the user is sent to sign in and
  // agree, not to enter a key. In all three, setupDone stays false because no step has run.
  it.each<[string, RigOptions, string]>([
    ["no key", { key: null }, KEY_AND_NOTICE_FIRST],
    ["no token", { token: null }, KEY_AND_NOTICE_FIRST],
    ["signed in without a token", { signedIn: true, token: null, key: null }, KSL_TEXTS.signInAndAgree],
  ])("refuses with %s", async (_, opts, error) => {
    const { ops, state } = await rig(opts);
    expect(await ops.apply({ cli: true, desktop: false }, () => {})).toEqual({ ok: false, error });
    expect(state.read().setupDone).toBe(false);
  });

  it("checks only agy's own refusals for Antigravity, not the key's Gemini models", async () => {
    // Both the missing agy and the empty Gemini list would stop a plan. Apply reports only the
    // first, and as a failed last step inside an answer that is itself ok, without asking about
    // the key.
    const { ops, calls } = await rig({ checks: { agyFound: false }, info: { ok: true, info: { ...CLAUDE_INFO, geminiModels: [] } } });
    const answer = await ops.apply({ cli: false, desktop: false, agy: true, agySkipApp: true }, () => {});
    expect(answer.ok && answer.steps.at(-1)).toEqual({ step: "agy", state: "failed", message: AGY_TEXTS.agyMissingApply });
    expect(calls).not.toContain("keyInfo");
  });

  // There is no stored key, which is no obstacle while signed in. Refusing Antigravity must not
  // cost the user the Claude switch, so the refusal is one failed step beside the successful one.
  it("while signed in switches the Claude tools through the layer and refuses Antigravity as a step", async () => {
    const { ops, lines } = await rig({ signedIn: true, key: null });
    const answer = await ops.apply({ cli: true, desktop: false, agy: true }, () => {});
    if (!answer.ok) throw new Error(answer.error);
    // Only the last two are compared, since the shared preparation steps come before the tools.
    expect(answer.steps.slice(-2)).toEqual([
      { step: "cli", state: "ok", message: "signed-in step" },
      { step: "agy", state: "failed", message: AGY_SIGNED_IN_REFUSAL },
    ]);
    expect(lines[0]).toBe("apply start (cli=true desktop=false agy=true agykb=false, signed in)");
  });

  // The title reads on from the group's name. Both directions are tested: an apply during a
  // switch, and a switch during an apply.
  it("and the card switches never overlap", async () => {
    let release!: () => void;
    // A promise the test settles by hand. The switch-off waits for it, so the switch is certainly
    // still under way when apply is tried, with no reliance on timing.
    const held = new Promise<void>((r) => (release = r));
    const { ops } = await rig({
      toggles: (real) => ({ off: async (w, o) => (await held, real.off(w, o)) }),
    });
    const switching = ops.toggle("cli", false);
    expect(await ops.apply({ cli: true, desktop: false }, () => {})).toEqual({ ok: false, error: APPLY_WHILE_BUSY });
    release();
    expect(await switching).toEqual(STATUS);

    let go!: () => void;
    const slow = new Promise<void>((r) => (go = r));
    const second = await rig({ toggles: (real) => ({ on: async (...a) => (await slow, real.on(...a)) }) });
    const applying = second.ops.apply({ cli: true, desktop: false }, () => {});
    // Gives the apply time to get going. It cannot finish meanwhile, because its switch-on waits
    // for go. The refused switch is for another card, so a running apply blocks more than the card
    // it works on.
    await new Promise((r) => setTimeout(r, 20));
    expect(await second.ops.toggle("desktop", true)).toEqual({ ok: false, error: SWITCH_WHILE_BUSY });
    go();
    expect((await applying).ok).toBe(true);
  });

  // Both calls start before either is awaited. The second answer is awaited first, so it must come
  // as an ordinary refusal while the first run goes on to succeed.
  it("answers a second apply started at the same time with a refusal, not a thrown error", async () => {
    const { ops } = await rig();
    const first = ops.apply({ cli: true, desktop: false }, () => {});
    const second = ops.apply({ cli: true, desktop: false }, () => {});
    expect(await second).toEqual({ ok: false, error: APPLY_RUNNING });
    expect((await first).ok).toBe(true);
  });
});

describe("pricing", () => {
  const M = "claude-sonnet-5-5";
  // The list prices the model at 3 and 15, the feed below at 2 and 10, so the numbers in an answer
  // tell which source it came from.
  const keyList = parsePricing({
    object: "pricing",
    key: { group: "auto" },
    data: [{ id: M, usable: true, auto: { byProtocol: { messages: "A" } }, groups: [{ group: "A", protocols: ["messages"], state: "ok", usable: true, price: { input: 3, output: 15 } }] }],
  });
  const feed = parsePriceFeed({ prices: { [M]: { input_usd: 2, output_usd: 10 } } });

  // The last column is the exact order of the questions asked. In the third case the feed is read
  // but its prices are not used, because the key has no group they could apply to.
  it.each<[string, RigOptions, unknown, string[]]>([
    ["the key's own list wins and the feed is not read", { keyList, feed }, { inputPerMTok: 3, outputPerMTok: 15 }, ["keyInfo", "keyList"]],
    ["the feed serves a key with a group when there is no list", { feed }, { inputPerMTok: 2, outputPerMTok: 10 }, ["keyInfo", "keyList", "feed"]],
    ["no group and no list: no prices", { feed, info: { ok: true, info: { ...CLAUDE_INFO, group: undefined } as KeyInfo } }, {}, ["keyInfo", "keyList", "feed"]],
  ])("%s", async (_, opts, prices, asked) => {
    const { ops, calls } = await rig(opts);
    const answer = await ops.pricing();
    if (!answer.ok) throw new Error(answer.error);
    // The key has one Claude model, so there is one tier. With no prices the tier stays in the
    // answer and just lacks the price fields.
    expect(answer.pricing.tiers).toEqual([{ tier: "sonnet", model: M, ...(prices as object) }]);
    expect(answer.pricing.changeGroupUrl).toBe("https://halvanor.example/keys");
    expect(calls).toEqual(asked);
  });

  it.each<[string, RigOptions, string]>([
    ["no key", { key: null }, NO_KEY_YET],
    ["a refused key", { info: { ok: false, error: "refused" } }, "refused"],
  ])("fails with %s", async (_, opts, error) => {
    const { ops } = await rig(opts);
    expect(await ops.pricing()).toEqual({ ok: false, error });
  });
});

describe("toggle of a Claude card", () => {
  it("switches on with the stored key and records it; off removes any record", async () => {
    const { ops, state, statusCalls } = await rig();
    expect(await ops.toggle("cli", true)).toEqual(STATUS);
    expect(state.read().toggles.cli).toEqual({ wasOn: false, turnedOnByUs: true, last4s: ["wxyz"] });
    // This record says the card was on before this app touched it. Switching off removes it all
    // the same, since after that it no longer describes the card.
    state.update((s) => void (s.toggles.desktop = { wasOn: true, turnedOnByUs: false }));
    expect(await ops.toggle("desktop", false)).toEqual(STATUS);
    expect(state.read().toggles.desktop).toBeUndefined();
    // Two switches, two status reads: each answer carries a fresh status.
    expect(statusCalls).toHaveLength(2);
  });

  // After a failed switch-off the card may still be on, so dropping the record would lose the fact
  // that this app switched it on.
  it("keeps the record when the switch-off fails, and names the card in both failures", async () => {
    const { ops, state } = await rig({
      toggles: () => ({
        off: async () => Promise.reject(new Error("exit 3: boom")),
        on: async () => Promise.reject(new Error("did not switch on")),
      }),
    });
    state.update((s) => void (s.toggles.cli = { wasOn: false, turnedOnByUs: true }));
    expect(await ops.toggle("cli", false)).toEqual({ ok: false, error: "Could not switch off Claude Code in the terminal: exit 3: boom" });
    expect(state.read().toggles.cli).toEqual({ wasOn: false, turnedOnByUs: true });
    expect(await ops.toggle("desktop", true)).toEqual({ ok: false, error: "Could not switch on the Claude desktop app: did not switch on" });
  });

  const noClaudeCases: [string, RigOptions["info"], string][] = [
    [
      "a key with no Claude model",
      { ok: true, info: { ...CLAUDE_INFO, claudeModels: [] } },
      "This key cannot use any Claude model. On halvanor.example, set the key's group to one with Claude models, then try again.",
    ],
    ["a key the relay refuses", { ok: false, error: "Halvanor did not accept this key (revoked)." }, "Halvanor did not accept this key (revoked)."],
  ];
  // Crosses both Claude cards with both bad keys, which gives four tests. Each expects the wording
  // the plan uses for the same key.
  it.each((["cli", "desktop"] as const).flatMap((tool) => noClaudeCases.map(([name, info, error]) => [tool, name, info, error] as const)))(
    "refuses to switch %s on with %s, as the plan does, and changes nothing",
    async (tool, _name, info, error) => {
      const { ops, state, home } = await rig({ info });
      expect(await ops.toggle(tool, true)).toEqual({ ok: false, error });
      expect(state.read().toggles[tool]).toBeUndefined();
      const fake = path.join(home, "ksl-fake-toggles.json");
      // The switch file may not exist when nothing was ever switched, so a missing file and a
      // missing entry both count as off.
      const switches = fs.existsSync(fake) ? JSON.parse(fs.readFileSync(fake, "utf8")) : {};
      expect(switches[tool] ?? "off").toBe("off");
    },
  );

  it("asks for a key first", async () => {
    const { ops, calls } = await rig({ key: null });
    expect(await ops.toggle("cli", true)).toEqual({ ok: false, error: NO_KEY_FOR_SWITCH });
    expect(calls).not.toContain("on cli");
  });

  it("while signed in answers the layer's failure unchanged", async () => {
    const refusal = { ok: false, error: "managed elsewhere", code: "managed_elsewhere" };
    // The failure carries a code besides its text. Comparing the whole object shows that the
    // answer is passed on as it is and not rebuilt from the error text.
    const { ops, calls } = await rig({ signedIn: true, signin: { switchOff: async () => refusal as never } });
    expect(await ops.toggle("desktop", false)).toEqual(refusal);
    // While signed in, neither the key-based switches nor the key check are touched.
    expect(calls).toEqual([]);
  });
});

describe("toggle of Antigravity", () => {
  it("switches on leaving the app out and records it", async () => {
    const { ops, state } = await rig();
    // Leaving the app out is kept in the state as agyLeaveAppOut, beside the usual record, so the
    // choice outlives this call.
    expect(await ops.toggle("agy", true, { skipApp: true })).toEqual(STATUS);
    expect(state.read()).toMatchObject({ agyLeaveAppOut: true, toggles: { agy: { wasOn: false, turnedOnByUs: true, last4s: ["wxyz"] } } });
  });

  // The texts are the card's own: a missing agy reads agyMissingCard here, agyMissingReview in a
  // plan and agyMissingApply in an apply.
  it.each<[string, RigOptions, string]>([
    ["signed in", { signedIn: true }, AGY_SIGNED_IN_REFUSAL],
    ["agy missing", { checks: { agyFound: false } }, AGY_TEXTS.agyMissingCard],
    ["GOOGLE_API_KEY set", { checks: { googleApiKey: true } }, AGY_TEXTS.googleApiKeyCard],
    ["no key", { key: null }, NO_KEY_FOR_SWITCH],
  ])("refuses to switch on when %s", async (_, opts, error) => {
    const { ops, calls } = await rig(opts);
    expect(await ops.toggle("agy", true)).toEqual({ ok: false, error });
    expect(calls).not.toContain("on agy");
  });

  it("takes the default Gemini model in any case, as agreeing to the key does", async () => {
    // Differs from the required model only in its capitals. Plan and switch must agree on it, or a
    // plan could promise a switch that is then refused.
    const info = { ok: true as const, info: { ...CLAUDE_INFO, geminiModels: ["Gemini-4-Neon"] } };
    const { ops, calls } = await rig({ info });
    expect(await ops.plan({ cli: false, desktop: false, agy: true })).toMatchObject({ ok: true });
    expect(await ops.toggle("agy", true)).toEqual(STATUS);
    expect(calls).toContain("on agy");
  });

  it("refuses to switch off a card another app switched on", async () => {
    const { ops, setStandIn, calls } = await rig();
    // On without a record means someone else's card, so switching it off is refused before the OFF
    // run.
    setStandIn("agy", "on");
    expect(await ops.toggle("agy", false)).toEqual({ ok: false, error: AGY_TEXTS.cardByOther });
    expect(calls).not.toContain("offRun agy");
  });

  // An off reading does not end the matter: with nothing showing as another app's, the OFF run
  // still goes ahead and its result is logged.
  it("still runs the OFF run when the card reads off and there is no record", async () => {
    const { ops, calls, lines } = await rig();
    expect(await ops.toggle("agy", false)).toEqual(STATUS);
    expect(calls).toContain("offRun agy");
    expect(lines).toContain("[agy] off: off");
  });

  // The first run exits with 0 and reads OFF, yet counts as a failure because the hand-on was
  // skipped; the reason env is taken from its extra line. In the second, the script's own words go
  // to the log without their ERROR prefix, while the user gets the general text.
  it.each<[string, ScriptRun, string, string]>([
    ["hand-on left", run("STATE=OFF TOOL=antigravity AG_HANDON=skipped", 0, ["Antigravity hand-on: not done - env"]), AGY_HANDON_NOT_DONE, "[agy] off: hand-on-left; notes: env"],
    ["failed", run("", 3, ["ERROR: the file is locked"]), agyTurnOffFailed(STOPPED), "[agy] off: failed (said: the file is locked)"],
  ])("keeps the record when the OFF run is %s", async (_, offRun, error, logLine) => {
    const { ops, state, lines, setStandIn } = await rig({ toggles: () => ({ offRun: async () => offRun }) });
    // Card on and record ours: without both, the switch-off would not stand for undoing this app's
    // own work.
    setStandIn("agy", "on");
    state.update((s) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true }));
    expect(await ops.toggle("agy", false)).toEqual({ ok: false, error });
    expect(state.read().toggles.agy).toBeDefined();
    expect(lines).toContain(logLine);
  });
});

describe("switchAgyApp", () => {
  // In the first row the card is this app's but reads off, so there is nothing to add the app to
  // and the status is the whole answer. Only on and ours together let includeApp run, as the last
  // column checks.
  it.each<[string, "on" | "off", boolean, unknown, boolean]>([
    ["off: answers the status and runs nothing", "off", true, STATUS, false],
    ["on by another app: refused", "on", false, { ok: false, error: AGY_TEXTS.cardByOther }, false],
    ["on and ours: includes the app", "on", true, STATUS, true],
  ])("%s", async (_, reads, ours, answer, ran) => {
    const { ops, setStandIn, state, calls } = await rig();
    setStandIn("agy", reads);
    if (ours) state.update((s) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true }));
    expect(await ops.switchAgyApp()).toEqual(answer);
    expect(calls.includes("includeApp agy")).toBe(ran);
  });

  it("answers the app text when the app switch fails", async () => {
    const { ops, setStandIn, state } = await rig({ toggles: () => ({ includeApp: async () => Promise.reject(new Error("app is open")) }) });
    setStandIn("agy", "on");
    state.update((s) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true }));
    expect(await ops.switchAgyApp()).toEqual({ ok: false, error: AGY_TEXTS.appSwitchFailed("app is open") });
  });
});

describe("cleanUpAgy", () => {
  // Passed straight to state.update to mark the card as switched on by this app with the rig's
  // key.
  const ours = (s: { toggles: { agy?: unknown } }) => void (s.toggles.agy = { wasOn: false, turnedOnByUs: true, last4s: ["wxyz"] });

  it("runs nothing without a record of this app", async () => {
    const { ops, calls, state } = await rig();
    // A record that says another app switched the card on counts like none at all. Unlike a
    // switch-off from the card, this is no refusal: the answer is the plain status.
    state.update((s) => void (s.toggles.agy = { wasOn: true, turnedOnByUs: false }));
    expect(await ops.cleanUpAgy()).toEqual(STATUS);
    expect(calls).not.toContain("offRun agy");
  });

  it("leaves a card another app re-keyed as it is and drops the record", async () => {
    // The record says ours but the key check says no. The record is out of date and goes, while
    // the switch now belongs to someone else and stays, with a note to tell the user.
    const { ops, calls, state, lines } = await rig({ agyStillOurs: false });
    state.update(ours);
    expect(await ops.cleanUpAgy()).toEqual({ ...STATUS, note: AGY_KEPT_ANOTHER_KEY });
    expect(calls).not.toContain("offRun agy");
    expect(state.read().toggles.agy).toBeUndefined();
    expect(lines).toContain(KEPT_ANOTHER_KEY_LINE);
  });

  it("drops the record after a clean OFF run", async () => {
    const { ops, state, lines } = await rig();
    state.update(ours);
    expect(await ops.cleanUpAgy()).toEqual(STATUS);
    expect(state.read().toggles.agy).toBeUndefined();
    expect(lines).toContain("clean up agy: off");
  });

  // The second run exits with 0 but still reads ON, so the exit code alone does not make a
  // success. The record must outlive both failures, because a later clean-up runs nothing without
  // it.
  it.each<[string, ScriptRun, string]>([
    ["hand-on left", run("STATE=OFF TOOL=antigravity AG_HANDON=skipped"), AGY_HANDON_NOT_DONE],
    ["left on", run("STATE=ON TOOL=antigravity"), agyCleanUpFailed("it still shows as on after switching off")],
  ])("keeps the record when the run is %s", async (_, offRun, error) => {
    const { ops, state } = await rig({ toggles: () => ({ offRun: async () => offRun }) });
    state.update(ours);
    expect(await ops.cleanUpAgy()).toEqual({ ok: false, error });
    expect(state.read().toggles.agy).toBeDefined();
  });
});

describe("prereqs", () => {
  // The words on, other and unused each prove that the app is there, whatever the card's own
  // state. An unknown reading proves nothing, even with the app word on in it, and a failed
  // reading must not make the whole answer fail.
  it.each<[string, ToggleReading | Error, boolean]>([
    ["app on", { state: "off", app: "on" }, true],
    ["app other", { state: "on", app: "other" }, true],
    ["app unused", { state: "off", app: "unused" }, true],
    ["app none", { state: "off", app: "none" }, false],
    ["no app word", { state: "off" }, false],
    ["an unknown reading", { state: "unknown", app: "on", error: "x" }, false],
    ["a failed reading", new Error("boom"), false],
  ])("the Antigravity app seen by the switch: %s", async (_, reading, found) => {
    const { ops } = await rig({
      // An Error in the table stands for a reading that rejects; anything else is returned as the
      // reading.
      toggles: () => ({ status: async () => (reading instanceof Error ? Promise.reject(reading) : reading) }),
    });
    const answer = await ops.prereqs();
    if (!answer.ok) throw new Error(answer.error);
    // When the switch has seen the app, the entry is replaced as a whole and its url goes.
    // Otherwise the entry from the prerequisites comes through unchanged.
    expect(answer.prereqs.antigravityApp).toEqual(
      found ? { found: true, detail: APP_FOUND_BY_SWITCH } : { found: false, url: "https://antigravity.example" },
    );
  });
});
