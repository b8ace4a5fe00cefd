// The setup plan and apply as the service runs them, and the main screen's
// card switches: what is checked first, in which order, what is recorded and
// what is answered.

import type { PlanStep, StepProgress, Targets } from "../../shared/steps";
import type { ToggleReading } from "../../shared/switch-types";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import type { ToolId } from "../../shared/tools";
import { resolveKeyPrice } from "../account/key-prices";
import type { KeyPriceList } from "../account/key-prices";
import { resolvePrice } from "../account/price-feed";
import type { PriceFeed } from "../account/price-feed";
import { buildPricingView } from "../account/pricing-view";
import type { PricingView } from "../account/pricing-view";
import { AGY_HANDON_NOT_DONE, agyCleanUpFailed, agyNotes, agyTurnOffFailed, runAgyOff } from "../engine/agy-off";
import type { AgyOffVerdict } from "../engine/agy-off";
import type { AgyKbContext } from "../engine/agy-kb-folder";
import { APPLY_RUNNING, applyAll, switchOnRecorded } from "../engine/apply";
import type { ApplyDeps, StepOutcome } from "../engine/apply";
import { plan as planSteps } from "../engine/plan";
import type { PerTool, PlanContext } from "../engine/plan";
import type { Prereqs } from "../engine/prereqs";
import { errorText } from "../engine/safe-file";
import { takeWork, type WorkHold } from "../engine/work-lock";
import { AGY_BACKUP } from "./context";
import { offersDefaultGemini } from "./key-ops";
import type { CallFailure, CallResult, ServiceContext } from "./context";
import type { AgyChecks, AgyKbView, KeyInfo, StatusAnswer } from "./status-types";
import { applyInProgress, beginApply, beginSwitch, toolActionRunning, undoRunning } from "./single-flight";
import { AGY_KEPT_ANOTHER_KEY } from "./undo/undo-texts";

/**
 * Given in three places: the plan's tick check, the card switch, and the step apply runs while
 * signed in. All three refuse a signed-in member with the same words.
 */
export const AGY_SIGNED_IN_REFUSAL =
  "Antigravity works with a pasted Halvanor key only for now, not with Sign in with Halvanor.";
export const NO_TARGET = AGY_TEXTS.noTarget;
export const NO_KEY_YET = "No key is stored yet.";
export const NO_KEY_FOR_SWITCH = 'No key is stored. Use "Change key" first.';
export const KEY_AND_NOTICE_FIRST = KSL_TEXTS.keyAndNoticeFirst;
export const APP_FOUND_BY_SWITCH = "found by the Antigravity switch";
export const SWITCH_WHILE_BUSY = "The setup or Uninstall is running. Wait until it has finished, then try again.";
export const APPLY_WHILE_BUSY = "A card is being switched or Uninstall is running. Wait until it has finished, then try again.";
export const KEPT_ANOTHER_KEY_LINE = "clean up agy: another app re-keyed the card; left as it is";

export type RefusalScreen = "card" | "review" | "apply";

/**
 * One row of texts per screen, so the same finding reads differently on a card, in the review and
 * during apply. With screen "card" and a set Google key variable, agyCheckRefusal answers with
 * AGY_TEXTS.googleApiKeyCard.
 */
export const REFUSAL_TEXTS: Readonly<Record<RefusalScreen, Readonly<{ agyMissing: string; set: string; unread: string }>>> =
  Object.freeze({
    card: { agyMissing: AGY_TEXTS.agyMissingCard, set: AGY_TEXTS.googleApiKeyCard, unread: AGY_TEXTS.googleApiKeyUnreadCard },
    review: {
      agyMissing: AGY_TEXTS.agyMissingReview,
      set: AGY_TEXTS.googleApiKeyReview,
      unread: AGY_TEXTS.googleApiKeyUnreadReview,
    },
    apply: { agyMissing: AGY_TEXTS.agyMissingApply, set: AGY_TEXTS.googleApiKeyApply, unread: AGY_TEXTS.googleApiKeyUnreadApply },
  });

/** The readers of the status, key and token modules that these operations use. */
export interface ToolPieces {
  /**
   * A failed answer is handed on to the caller unchanged, so its text is what the screen gets.
   */
  keyInfo: (key: string) => Promise<CallResult<{ info: KeyInfo }>>;
  agyChecks: () => Promise<AgyChecks>;
  /** The folder view from the checks alone. */
  agyKbView: (checks: AgyChecks) => AgyKbView | Promise<AgyKbView>;
  agyKbContext: () => AgyKbContext | undefined;
  /** The screen's picture, which every switch answers with. */
  status: () => Promise<StatusAnswer>;
}

/** The parts of the service context the plan, apply and the card switches read. */
export type ToolContext = Pick<
  ServiceContext,
  | "installId"
  | "platform"
  | "brand"
  | "paths"
  | "state"
  | "stores"
  | "userEnv"
  | "toggles"
  | "queue"
  | "lock"
  | "prices"
  | "prereqs"
  | "signin"
  | "log"
  | "fail"
  | "label"
  | "noClaude"
  | "recordOurs"
  | "agyOurs"
  | "agyStillOurs"
  | "agyOwnModelProvider"
>;

/**
 * Only a literal true counts as a tick: {} and { cli: false } are both refused. Plan and apply ask
 * this before they read or lock anything.
 */
export function validTargets(targets: Targets): boolean {
  return targets.cli === true || targets.desktop === true || targets.agy === true || targets.agyKb === true;
}

/**
 * The first finding wins, and a missing agy comes before the key variable. With agyFound false and
 * googleApiKey true the answer is the agyMissing text. Undefined means nothing stands in the way.
 */
export function agyCheckRefusal(checks: AgyChecks, screen: RefusalScreen): string | undefined {
  const texts = REFUSAL_TEXTS[screen];
  if (!checks.agyFound) return texts.agyMissing;
  if (checks.googleApiKey) return texts.set;
  if (checks.googleApiKeyUnread) return texts.unread;
  return undefined;
}

/** How a judged OFF run stands in a log line. */
export function offLog(verdict: AgyOffVerdict): string {
  // The detail is added only to a failed run that has one, giving "failed (said: ...)"; other
  // outcomes are logged as the bare word.
  return verdict.outcome === "failed" && verdict.detail ? `${verdict.outcome} (said: ${verdict.detail})` : verdict.outcome;
}

// Card switches of one process may overlap (their queue orders them), so they share
// one hold of the work lock, taken by the first and let go by the last.
const switchHolds = new Map<string, Promise<WorkHold>>();

type Status = Promise<StatusAnswer | CallFailure>;

// Each step below takes the context it reads first, and the pieces of the other modules where
// it needs them; `createToolOps` wires them.

async function readingOrNone(ctx: ToolContext, tool: ToolId): Promise<ToggleReading | undefined> {
  // A status that throws becomes undefined, which callers must read as "not known", not as "off".
  try {
    return await ctx.toggles.status(tool);
  } catch {
    return undefined;
  }
}

/**
 * Uninstall skips a tool without a record while the state file is whole, so call this only once
 * the tool is off or proven to hold another key.
 */
function dropRecord(ctx: ToolContext, tool: ToolId): void {
  ctx.state.update((s) => {
    delete s.toggles[tool];
  });
}

/**
 * An unreadable key store counts as no key here, so the review can still be shown. The card
 * switches and apply read the store directly instead and let such an error through.
 */
async function storedKeyOrNone(ctx: ToolContext): Promise<string | undefined> {
  try {
    return await ctx.stores.key.get();
  } catch {
    return undefined;
  }
}

/** Refuses while apply or undo-all runs; else runs the switch with the others held off. */
async function exclusiveSwitch<T>(ctx: ToolContext, job: () => Promise<T | CallFailure>): Promise<T | CallFailure> {
  // The state file's path is the key under which apply, undo-all, the switches and the shared hold
  // all find each other.
  const file = ctx.state.file;
  // No await stands between this check and beginSwitch, so no apply or undo-all of this process
  // can start in the gap.
  if (applyInProgress(file) || undoRunning(file)) return ctx.fail(SWITCH_WHILE_BUSY);
  const endSwitch = beginSwitch(file);
  try {
    // Another process of this app (the uninstaller) may be changing the PC.
    let hold = switchHolds.get(file);
    // The promise is stored before it is awaited, so a second switch that starts while the first
    // still waits for the lock joins the same attempt instead of competing with it.
    if (!hold) {
      // The 0 is the waiting time: a card switch answers busy at once rather than waiting for
      // another process.
      hold = takeWork(file, "switch", 0, ctx.log);
      switchHolds.set(file, hold);
    }
    const work = await hold;
    // A busy answer stays in the map until the last overlapping switch ends, so switches that
    // joined this attempt are refused as well.
    if ("busy" in work) return ctx.fail(SWITCH_WHILE_BUSY);
    return await job();
  } finally {
    // endSwitch answers true for the last switch to finish. If cards A and B overlap and A ends
    // first, the lock stays held; it is let go when B ends. This also runs after a refusal or a
    // throw, so the count cannot stay open.
    if (endSwitch()) {
      const hold = switchHolds.get(file);
      // The entry goes before the release, so a switch that starts afterwards takes a hold of its
      // own and does not join one that is being let go.
      switchHolds.delete(file);
      void hold?.then((work) => {
        // A busy answer carries no release, as nothing was taken.
        if ("release" in work) work.release();
      });
    }
  }
}

/**
 * The Antigravity switch serves as a second opinion when the prerequisites did not find the app.
 * It can only turn "not found" into "found", never the reverse.
 */
async function prereqs(ctx: ToolContext): Promise<CallResult<{ prereqs: Prereqs }>> {
  let found = await ctx.prereqs();
  // A sandbox's switches only stand in for the scripts; its prerequisites record decides.
  if (ctx.paths.sandbox === undefined && found.antigravityApp && !found.antigravityApp.found) {
    const reading = await readingOrNone(ctx, "agy");
    // Only a definite reading counts: an unknown state, a missing app field or "none" leaves the
    // app as not found.
    if (reading && reading.state !== "unknown" && reading.app !== undefined && reading.app !== "none") {
      // A copy is built, so the object that ctx.prereqs returned is not changed.
      found = { ...found, antigravityApp: { found: true, detail: APP_FOUND_BY_SWITCH } };
    }
  }
  return { ok: true, prereqs: found };
}

/**
 * Prices come from the key's own list where it can be had, else from the general feed, and a model
 * without either gets null. Failing price sources do not fail the call; a missing key or a failed
 * key check does.
 */
async function pricing(ctx: ToolContext, pieces: ToolPieces): Promise<CallResult<{ pricing: PricingView }>> {
  const key = await ctx.stores.key.get();
  if (!key) return ctx.fail(NO_KEY_YET);
  const checked = await pieces.keyInfo(key);
  if (!checked.ok) return checked;
  const info = checked.info;
  let list: KeyPriceList | null = null;
  try {
    list = await ctx.prices.keyList(key);
  } catch {
    list = null;
  }
  let feed: PriceFeed | null = null;
  // The feed is asked for only when the key's list failed or came back empty.
  if (!list) {
    try {
      feed = await ctx.prices.feed();
    } catch {
      feed = null;
    }
  }
  // The protocol matters to the key's list only. The feed goes by the key's group instead, so
  // without a group the feed gives no price and the answer is null.
  const priceOf = (model: string, protocol: Parameters<typeof resolveKeyPrice>[1]["protocol"] = "messages") => {
    if (list) return resolveKeyPrice(list, { model, protocol });
    if (feed && info.group) return resolvePrice(feed, model, info.group);
    return null;
  };
  const view = buildPricingView({
    models: info.claudeModels,
    geminiModels: info.geminiModels ?? [],
    group: info.group,
    priceOf,
    changeGroupUrl: ctx.brand.keysUrl,
  });
  return { ok: true, pricing: view };
}

/**
 * Local checks come first, so a missing agy or a set key variable is reported without asking the
 * relay. The last parameter lets tickRefusal pass in its shared key check, so one review does not
 * ask twice.
 */
async function agyRefusal(
  ctx: ToolContext,
  pieces: ToolPieces,
  key: string,
  screen: RefusalScreen,
  keyInfo: (key: string) => Promise<CallResult<{ info: KeyInfo }>> = pieces.keyInfo,
): Promise<CallFailure | undefined> {
  const text = agyCheckRefusal(await pieces.agyChecks(), screen);
  if (text) return ctx.fail(text);
  const checked = await keyInfo(key);
  if (!checked.ok) return checked;
  if (!offersDefaultGemini(checked.info)) return ctx.fail(AGY_TEXTS.noGemini);
  return undefined;
}

/**
 * Decides whether the ticked boxes may be planned; undefined means yes. The knowledge-base box is
 * judged first and needs no key, then the sign-in, then the stored key.
 */
async function tickRefusal(
  ctx: ToolContext,
  pieces: ToolPieces,
  targets: Targets,
  on: PerTool,
): Promise<CallFailure | undefined> {
  if (targets.agyKb) {
    const checks = await pieces.agyChecks();
    // The folder is of use to agy and to the app alike, so either one being there is enough.
    if (!checks.agyFound && !checks.appFound) return ctx.fail(AGY_TEXTS.kbNotFound);
    if (!ctx.installId) return ctx.fail(AGY_TEXTS.kbNoInstallId);
    const view = await pieces.agyKbView(checks);
    if (view.refused) return ctx.fail(view.refused);
  }
  // A card that is already on is not refused, since nothing would be switched on.
  const wantsAgy = targets.agy === true && !on.agy;
  // Signed in, the stored key plays no part, so the model checks below are skipped and only a
  // wanted Antigravity is refused.
  if (await ctx.signin.signedIn()) return wantsAgy ? ctx.fail(AGY_SIGNED_IN_REFUSAL) : undefined;
  const key = await storedKeyOrNone(ctx);
  // No key is no reason to refuse the review; apply itself refuses later with
  // KEY_AND_NOTICE_FIRST.
  if (!key) return undefined;
  // One relay check serves both the Claude and the Antigravity refusal.
  let once: Promise<CallResult<{ info: KeyInfo }>> | undefined;
  // The first call's promise is kept and returned whatever key is passed later. That holds only
  // because each call here uses the same stored key.
  const keyInfo = (k: string) => (once ??= pieces.keyInfo(k));
  // Claude models are needed only for a tool that is ticked and not yet on.
  if ((targets.cli && !on.cli) || (targets.desktop && !on.desktop)) {
    const checked = await keyInfo(key);
    if (!checked.ok) return checked;
    if (checked.info.claudeModels.length === 0) return ctx.noClaude();
  }
  if (wantsAgy) return agyRefusal(ctx, pieces, key, "review", keyInfo);
  return undefined;
}

/**
 * Reads the present state, lets tickRefusal object, then gathers the facts planSteps needs. It
 * switches nothing and takes no lock, so apply checks what matters again.
 */
async function plan(ctx: ToolContext, pieces: ToolPieces, targets: Targets): Promise<CallResult<{ steps: PlanStep[] }>> {
  const { toggles } = ctx;
  if (!validTargets(targets)) return ctx.fail(NO_TARGET);
  // Unticked tools are not read. A failing Antigravity status becomes "unknown", while a failing
  // Claude status rejects the whole plan.
  const [cli, desktop, agy] = await Promise.all([
    targets.cli ? toggles.status("cli") : undefined,
    targets.desktop ? toggles.status("desktop") : undefined,
    targets.agy
      ? toggles.status("agy").catch((err: unknown): ToggleReading => ({ state: "unknown", error: errorText(err) }))
      : undefined,
  ]);
  // "unknown" and an unticked tool both count as not on.
  const on: PerTool = { cli: cli?.state === "on", desktop: desktop?.state === "on", agy: agy?.state === "on" };
  const refusal = await tickRefusal(ctx, pieces, targets, on);
  if (refusal) return refusal;

  const context: PlanContext = {
    marketplaceDir: ctx.paths.marketplaceDir,
    settingsFile: ctx.paths.settingsFile,
    cliOn: on.cli,
    desktopOn: on.desktop,
    agyOn: on.agy,
  };
  // These facts matter only when Antigravity is about to be switched on; otherwise the plan's
  // context goes without them.
  if (targets.agy && !on.agy) {
    const checks = await pieces.agyChecks();
    const facts: NonNullable<PlanContext["agy"]> = { geminiCli: checks.geminiCli };
    if (ctx.agyOwnModelProvider()) facts.ownModelProviderBackup = AGY_BACKUP;
    if (agy?.app === "none") facts.appMissing = true;
    context.agy = facts;
  }
  const ours: PerTool = {};
  const notHeld: PerTool = {};
  // Looks only at tools that are ticked, on and recorded as this app's, and asks whether they
  // still hold its key.
  for (const tool of ["cli", "desktop", "agy"] as const) {
    if (!on[tool] || !ctx.recordOurs(tool)) continue;
    ours[tool] = true;
    const held = tool === "agy" ? await ctx.agyStillOurs() : await ctx.signin.stillOurs(tool);
    // Only a tool known to hold another key is marked; doubt is no other app's key.
    if (held === false) notHeld[tool] = true;
  }
  context.ours = ours;
  context.notHeld = notHeld;
  return { ok: true, steps: planSteps(targets, context) };
}

/**
 * Two guards in turn: flags for runs within this process, then the work lock against other
 * processes. Both are let go in reverse order, also when the run throws.
 */
async function apply(
  ctx: ToolContext,
  pieces: ToolPieces,
  targets: Targets,
  onProgress: (event: StepProgress) => void,
): Promise<CallResult<{ steps: StepProgress[] }>> {
  if (!validTargets(targets)) return ctx.fail(NO_TARGET);
  const file = ctx.state.file;
  // Everything from here to beginApply is synchronous, so two quick clicks cannot both get
  // through.
  if (applyInProgress(file)) return ctx.fail(APPLY_RUNNING);
  if (toolActionRunning(file) || undoRunning(file)) return ctx.fail(APPLY_WHILE_BUSY);
  const endApply = beginApply(file);
  try {
    const work = await takeWork(file, "apply", 0, ctx.log);
    // The lock names its holder: another apply gets the "already running" text, anything else the
    // "wait" text.
    if ("busy" in work) return ctx.fail(work.busy === "apply" ? APPLY_RUNNING : APPLY_WHILE_BUSY);
    try {
      return await applyChecked(ctx, pieces, targets, onProgress);
    } finally {
      work.release();
    }
  } finally {
    endApply();
  }
}

async function applyChecked(
  ctx: ToolContext,
  pieces: ToolPieces,
  targets: Targets,
  onProgress: (event: StepProgress) => void,
): Promise<CallResult<{ steps: StepProgress[] }>> {
  // Read once, so the stored-secret check, the log line and the way of switching all go by the
  // same answer. Signed in, only the token is needed; otherwise both key and token.
  const signedIn = await ctx.signin.signedIn();
  if (signedIn) {
    if (!(await ctx.stores.token.get())) return ctx.fail(KSL_TEXTS.signInAndAgree);
  } else if (!(await ctx.stores.key.get()) || !(await ctx.stores.token.get())) {
    return ctx.fail(KEY_AND_NOTICE_FIRST);
  }
  ctx.log(
    `apply start (cli=${targets.cli === true} desktop=${targets.desktop === true} agy=${targets.agy === true}` +
      (targets.agySkipApp ? " without the app" : "") +
      ` agykb=${targets.agyKb === true}` +
      (signedIn ? ", signed in" : "") +
      ")",
  );
  const deps: ApplyDeps = {
    paths: ctx.paths,
    state: ctx.state,
    stores: ctx.stores,
    userEnv: ctx.userEnv,
    toggles: ctx.toggles,
    queue: ctx.queue,
    lock: ctx.lock,
    log: { line: (text) => ctx.log(String(text)) },
    // The checks are read anew whenever applyAll calls this, because things may have changed since
    // the review. applyAll expects null, not undefined, for "no objection".
    agyRefusal: async () => agyCheckRefusal(await pieces.agyChecks(), "apply") ?? null,
    platform: ctx.platform,
  };
  const kbContext = pieces.agyKbContext();
  if (kbContext) deps.agyKb = kbContext;
  if (signedIn) {
    // Replaces the key-based switching for a signed-in member. Apply does not run tickRefusal, so
    // Antigravity must be refused here too; it fails as one step and not as the whole call.
    deps.switchOn = async (tool): Promise<StepOutcome> =>
      tool === "agy" ? { state: "failed", message: AGY_SIGNED_IN_REFUSAL } : ctx.signin.applyStep(tool);
  }
  const steps = await applyAll(targets, deps, onProgress);
  return { ok: true, steps };
}

/**
 * Being signed in refuses both directions. Switching on passes the same checks as the review;
 * switching off counts only if runAgyOff judges it "off".
 */
async function toggleAgy(ctx: ToolContext, pieces: ToolPieces, on: boolean, skipApp: boolean): Status {
  if (await ctx.signin.signedIn()) return ctx.fail(AGY_SIGNED_IN_REFUSAL);
  if (on) {
    const key = await ctx.stores.key.get();
    if (!key) return ctx.fail(NO_KEY_FOR_SWITCH);
    const refusal = await agyRefusal(ctx, pieces, key, "card");
    if (refusal) return refusal;
    try {
      // A throw becomes a failure answer with its reason, so the card can show why it stayed as it
      // was.
      await switchOnRecorded(ctx, "agy", key, skipApp ? { skipApp: true } : {});
    } catch (err) {
      return ctx.fail(`Could not switch on Antigravity: ${errorText(err)}`);
    }
    return pieces.status();
  }
  const reading = await readingOrNone(ctx, "agy");
  // A card that another app switched on is not touched. If the reading failed, ownership is not
  // asked and the switch-off goes ahead.
  if (reading?.state === "on" && !ctx.agyOurs()) return ctx.fail(AGY_TEXTS.cardByOther);
  const { judged, run } = await runAgyOff(ctx.toggles);
  const notes = agyNotes(run);
  ctx.log(`[agy] off: ${offLog(judged)}${notes.length > 0 ? `; notes: ${notes.join(" | ")}` : ""}`);
  // Any outcome but "off" returns before the record is dropped, so a later Uninstall still knows
  // the tool as one to switch off.
  if (judged.outcome !== "off") {
    return ctx.fail(judged.outcome === "hand-on-left" ? AGY_HANDON_NOT_DONE : agyTurnOffFailed(judged.reason ?? ""));
  }
  dropRecord(ctx, "agy");
  return pieces.status();
}

/** A Claude card's switch; Antigravity's goes to `toggleAgy`. */
async function toggleNow(
  ctx: ToolContext,
  pieces: ToolPieces,
  tool: ToolId,
  on: boolean,
  options?: { skipApp?: boolean },
): Status {
  if (tool === "agy") return toggleAgy(ctx, pieces, on, options?.skipApp === true);
  if (await ctx.signin.signedIn()) {
    // The sign-in layer does its own switching and records, so neither the stored key nor
    // dropRecord is used on this path.
    const done = on ? await ctx.signin.switchOn(tool) : await ctx.signin.switchOff(tool);
    if (!done.ok) return done;
    return pieces.status();
  }
  if (on) {
    const key = await ctx.stores.key.get();
    if (!key) return ctx.fail(NO_KEY_FOR_SWITCH);
    // The same refusal as the plan's: a key without Claude models would switch the tool onto nothing.
    const checked = await pieces.keyInfo(key);
    if (!checked.ok) return checked;
    if (checked.info.claudeModels.length === 0) return ctx.noClaude();
    try {
      await switchOnRecorded(ctx, tool, key);
    } catch (err) {
      return ctx.fail(`Could not switch on ${ctx.label(tool)}: ${errorText(err)}`);
    }
    return pieces.status();
  }
  try {
    // A throw here returns before dropRecord, so a tool that may still be on keeps its record.
    await ctx.toggles.off(tool);
  } catch (err) {
    return ctx.fail(`Could not switch off ${ctx.label(tool)}: ${errorText(err)}`);
  }
  dropRecord(ctx, tool);
  return pieces.status();
}

/**
 * Extends a switch that is already on to the app. If the card is off or cannot be read, nothing is
 * changed and the present status is the answer.
 */
async function switchAgyAppNow(ctx: ToolContext, pieces: ToolPieces): Status {
  const reading = await readingOrNone(ctx, "agy");
  if (reading?.state === "on" && !ctx.agyOurs()) return ctx.fail(AGY_TEXTS.cardByOther);
  if (reading?.state !== "on") return pieces.status();
  try {
    await ctx.toggles.includeApp("agy");
  } catch (err) {
    return ctx.fail(AGY_TEXTS.appSwitchFailed(errorText(err)));
  }
  return pieces.status();
}

async function cleanUpAgyNow(ctx: ToolContext, pieces: ToolPieces): Status {
  // Only a record with wasOn false means this app switched it on. With no record, or with wasOn
  // true, there is nothing to clean up.
  if (ctx.state.read().toggles.agy?.wasOn !== false) return pieces.status();
  if (!(await ctx.agyStillOurs())) {
    ctx.log(KEPT_ANOTHER_KEY_LINE);
    // The record goes although nothing was switched off: the card now holds another key, and a
    // kept record would bring it up again.
    dropRecord(ctx, "agy");
    const answer = await pieces.status();
    // The note is added only to a good status; a failed one is passed on as it is.
    return answer.ok ? { ...answer, note: AGY_KEPT_ANOTHER_KEY } : answer;
  }
  const { judged } = await runAgyOff(ctx.toggles);
  ctx.log(`clean up agy: ${offLog(judged)}`);
  if (judged.outcome !== "off") {
    return ctx.fail(judged.outcome === "hand-on-left" ? AGY_HANDON_NOT_DONE : agyCleanUpFailed(judged.reason ?? ""));
  }
  dropRecord(ctx, "agy");
  return pieces.status();
}

/**
 * Binds the context and pieces so that callers pass only their own arguments. The operations that
 * change a card go through exclusiveSwitch, apply brings its own guards, and the reading ones run
 * without any.
 */
export function createToolOps(ctx: ToolContext, pieces: ToolPieces) {
  return {
    prereqs: () => prereqs(ctx),
    pricing: () => pricing(ctx, pieces),
    plan: (targets: Targets) => plan(ctx, pieces, targets),
    apply: (targets: Targets, onProgress: (event: StepProgress) => void) => apply(ctx, pieces, targets, onProgress),
    // The card switches never overlap apply or undo-all.
    toggle: (tool: ToolId, on: boolean, options?: { skipApp?: boolean }): Status =>
      exclusiveSwitch(ctx, () => toggleNow(ctx, pieces, tool, on, options)),
    switchAgyApp: (): Status => exclusiveSwitch(ctx, () => switchAgyAppNow(ctx, pieces)),
    cleanUpAgy: (): Status => exclusiveSwitch(ctx, () => cleanUpAgyNow(ctx, pieces)),
    agyRefusal: (key: string, screen: RefusalScreen, keyInfo?: (key: string) => Promise<CallResult<{ info: KeyInfo }>>) =>
      agyRefusal(ctx, pieces, key, screen, keyInfo),
    tickRefusal: (targets: Targets, on: PerTool) => tickRefusal(ctx, pieces, targets, on),
    // Lets other modules run their own job under the same rule and the same shared hold as the
    // card switches.
    exclusiveSwitch: <T>(job: () => Promise<T | CallFailure>) => exclusiveSwitch(ctx, job),
  };
}
