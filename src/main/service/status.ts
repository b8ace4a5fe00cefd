// The main screen's picture of the PC, built anew on every call from the stores,
// the switches, the user environment and the file system. Reading never fails
// except for a Claude switch reading, which the channel layer answers.

import type { ToggleReading } from "../../shared/switch-types";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import { agyNotices } from "../../shared/texts/agy-notices";
import { createAgyKbFolder, type AgyKbRefusal } from "../engine/agy-kb-folder";
import { maskSecret, redact } from "../engine/redact";
import { errorText } from "../engine/safe-file";
import type { ServiceContext } from "./context";
import { AGY_BACKUP } from "./context";
import { keyInfo, offersDefaultGemini } from "./key-ops";
import { WHYS } from "./token/pending-list";
import { anyUnsure } from "./token/mint-marks";
import type {
  AgyCardView,
  AgyChecks,
  AgyKbView,
  KeyInfo,
  PendingView,
  StatusAccount,
  StatusAnswer,
  StatusView,
  ToolWord,
} from "./status-types";

/**
 * Shared name of the environment variable whose presence alone is asked for below; its value is
 * not read here.
 */
export const GOOGLE_API_KEY = "GOOGLE_API_KEY";
/**
 * Asked in this order, and the first scope that has the variable ends the search.
 */
const SCOPES = ["User", "Machine"] as const;

/**
 * Refusals caused by a link in the folder's path. Only these can turn a refused folder into one
 * shown as added behind a link; a refusal for another reason stays "not added".
 */
const LINK_WHYS: ReadonlySet<AgyKbRefusal> = new Set(["parent-link", "plugins-link", "folder-link"]);

/** The marks of mints whose answer was lost: how many wait to be settled, and whether one could not be told. */
export interface MarksView {
  waiting: number;
  unsure: boolean;
}

/**
 * `pending` is absent when the list has no entries, while `marks` is present even when the list
 * can't be read. An unreadable list gives a count of 0 with the why "unreadable", so test for
 * `pending` itself rather than for a count above zero.
 */
export interface ListView {
  pending?: PendingView;
  marks: MarksView;
}

/**
 * The Claude switches are reduced to one word, but `agy` keeps its whole reading because agyView
 * still needs the app state and the notices in it.
 */
export interface ToggleReadings {
  cli: ToolWord;
  desktop: ToolWord;
  restart: boolean;
  agy: ToggleReading;
}

/** The parts of the service context the screen's picture is read from. */
export type StatusContext = Pick<
  ServiceContext,
  | "platform"
  | "paths"
  | "state"
  | "stores"
  | "toggles"
  | "userEnv"
  | "pendingList"
  | "signin"
  | "brand"
  | "relay"
  | "prereqs"
  | "cliFound"
  | "log"
  | "fail"
  | "toState"
  | "ownIds"
  | "readForDisplay"
  | "agyOwnModelProvider"
>;

export function createStatusOps(ctx: StatusContext) {
  const folder = createAgyKbFolder({ platform: ctx.platform });

  // The two Claude readings have no catch, so a failure of either rejects this call and with it
  // status(). A failed agy reading becomes "unknown" and carries its error text.
  async function readToggles(): Promise<ToggleReadings> {
    // cliFound is started inside a `then`, so that even a synchronous throw ends in the catch. A
    // failed search counts as found, which keeps it from passing for a missing CLI.
    const [cli, desktop, agy, found] = await Promise.all([
      ctx.toggles.status("cli"),
      ctx.toggles.status("desktop"),
      ctx.toggles.status("agy").catch((err: unknown): ToggleReading => ({ state: "unknown", error: errorText(err) })),
      Promise.resolve()
        .then(() => ctx.cliFound())
        .catch(() => true),
    ]);
    const notes = [...(agy.appNotes ?? []), ...(agy.handOnNotes ?? [])];
    if (notes.length > 0) ctx.log(`[agy] notes: ${notes.join(" | ")}`);
    return {
      cli: ctx.toState(cli, "cli", found),
      desktop: ctx.toState(desktop, "desktop", true),
      restart: desktop.appRestart === true,
      agy,
    };
  }

  // A hit in one scope outweighs a failure in the other: if User throws and Machine has the
  // variable, the answer is true. If User throws and Machine lacks it, the answer is "unknown";
  // false needs both scopes read.
  async function googleApiKeySet(): Promise<boolean | "unknown"> {
    let unread = false;
    for (const scope of SCOPES) {
      try {
        if (await ctx.userEnv.has(GOOGLE_API_KEY, scope)) return true;
      } catch (err) {
        ctx.log(`could not read whether ${GOOGLE_API_KEY} is set (${scope}): ${errorText(err)}`);
        unread = true;
      }
    }
    return unread ? "unknown" : false;
  }

  // A failed prerequisite check leaves the found flags false instead of rejecting. An unread
  // variable gives `googleApiKey` false and `googleApiKeyUnread` true, so the first flag alone
  // doesn't prove that the variable is unset.
  async function agyChecks(): Promise<AgyChecks> {
    const [found, google] = await Promise.all([
      Promise.resolve()
        .then(() => ctx.prereqs())
        .catch(() => null),
      googleApiKeySet(),
    ]);
    return {
      agyFound: found?.agy?.found === true,
      geminiCli: found?.geminiCli?.found === true,
      googleApiKey: google === true,
      googleApiKeyUnread: google === "unknown",
      appFound: found?.antigravityApp?.found === true,
    };
  }

  /** The pending list's summary and its marks of lost mints, from one reading of the list. */
  async function listView(): Promise<ListView> {
    try {
      // Outside the chain: the card may show the list just before or after a switch.
      const { entries, marks } = await ctx.pendingList.readAll();
      // Marks flagged unsure are kept out of the waiting count: three marks with one flagged give
      // 2 waiting.
      const view: ListView = { marks: { waiting: marks.filter((m) => m.unsure !== true).length, unsure: anyUnsure(marks) } };
      if (entries.length === 0) return view;
      // The order of WHYS is the order of precedence: its first reason held by some entry is
      // shown. The count still covers the whole list, so it may include entries with other
      // reasons.
      const why = WHYS.find((w) => entries.some((e) => e.why === w)) ?? "offline";
      return { ...view, pending: { why, count: entries.length } };
    } catch (err) {
      ctx.log(`kb pending: the list could not be read for the card (${errorText(err)})`);
      return { pending: { why: "unreadable", count: 0 }, marks: { waiting: 0, unsure: false } };
    }
  }

  // Reads the list anew. A caller that needs the marks as well should use listView, so that both
  // come from the same moment.
  async function pendingView(): Promise<PendingView | undefined> {
    return (await listView()).pending;
  }

  type Checks = Pick<AgyChecks, "agyFound" | "appFound">;

  // Checks the folder from the coarsest fault to the finest: refused, absent, incomplete, then
  // stale. A missing, null or empty token counts as none stored, and the stale comparison is then
  // skipped. A throw on the way is logged and shown as not added.
  function agyKbViewOf(checks: Checks, token?: string | null): AgyKbView {
    const offered = checks.agyFound || checks.appFound;
    const home = ctx.paths.home;
    const stored = typeof token === "string" && token !== "" ? token : undefined;
    try {
      const ids = ctx.ownIds();
      const check = folder.checkAgyKbFolder(home, ids);
      if (check.kind === "refused") {
        const { why } = check;
        // A linked folder counts as added only if a token is stored, the state has an `agyKb`
        // record and the file check answers "link". If one of these is lacking, the refusal is
        // shown instead.
        if (
          LINK_WHYS.has(why) &&
          stored !== undefined &&
          ctx.state.read().agyKb !== undefined &&
          folder.agyKbFileHolds(home, stored) === "link"
        ) {
          return { added: true, offered, behindLink: true, why };
        }
        return { added: false, offered, refused: check.reason, why };
      }
      if (check.kind === "absent") return { added: false, offered };
      // Tested before the token, so a folder that is both incomplete and stale reports
      // "incomplete" alone.
      if (folder.agyKbIncomplete(home, ids)) return { added: true, offered, repair: "incomplete" };
      if (stored !== undefined && folder.agyKbFileToken(home, ids) !== stored) return { added: true, offered, repair: "stale" };
      return { added: true, offered };
    } catch (err) {
      ctx.log(`agy kb: the plugin folder could not be checked (${errorText(err)})`);
      return { added: false, offered };
    }
  }

  // Lays the pending list over the folder's own view. The replacement for a linked folder is built
  // afresh, without `refused`, so the result never says both added and refused.
  function agyKbView(checks: Checks, token?: string | null, pending?: PendingView | null): AgyKbView {
    let view = agyKbViewOf(checks, token);
    // A token waiting for a linked folder means that folder is ours to keep as it is.
    if (pending?.why === "link" && !view.added && view.why !== undefined && LINK_WHYS.has(view.why)) {
      view = { added: true, offered: view.offered, behindLink: true, why: view.why };
    }
    if (pending) view.pending = pending;
    return view;
  }

  // Joins the live reading with the recorded switch. "on" and "unknown" pass through as the state;
  // otherwise it is "off" if agy was found and "not-installed" if not. A record with a reading of
  // "off" asks for a clean-up, and "on" without a record is put down to another program.
  function agyView(
    reading: ToggleReading,
    info: KeyInfo | null | undefined,
    checks: AgyChecks,
    token?: string | null,
    pending?: PendingView | null,
  ): AgyCardView {
    const state = ctx.state.read();
    // Only a record saying the switch was off beforehand counts; no record, or one with `wasOn`
    // true, gives false.
    const recorded = state.toggles.agy?.wasOn === false;
    const on = reading.state === "on";
    const ours = recorded && on;
    // An unknown reading still shows its notices when there is a record, although `ours` is false
    // then.
    const showNotices = ours || (recorded && reading.state === "unknown");
    // `why` is dropped for the card only; direct callers of agyKbView still receive it.
    const { why: _why, ...kb } = agyKbView(checks, token, pending);
    // Built field by field in the card's order; `kb` goes in after the optional fields before it.
    const view = {
      state: on || reading.state === "unknown" ? reading.state : checks.agyFound ? "off" : "not-installed",
      ours,
      byOther: on && !recorded,
      notices: showNotices ? agyNotices(reading).map(({ tone, text }) => ({ tone, text })) : [],
      cleanUp: recorded && reading.state === "off",
      geminiCliFound: checks.geminiCli,
      googleApiKey: checks.googleApiKey,
    } as AgyCardView;
    if (checks.googleApiKeyUnread) view.googleApiKeyUnread = true;
    if (recorded) view.recorded = true;
    if (reading.app !== undefined) view.app = reading.app;
    if (!on && ctx.agyOwnModelProvider()) view.ownModelProviderBackup = AGY_BACKUP;
    // Without key information, as when the check failed, no fixed group is named. A group of
    // "auto" isn't fixed, so it is passed over too.
    if (info && info.group !== undefined && info.group !== "auto" && offersDefaultGemini(info)) {
      view.fixedGroup = AGY_TEXTS.fixedGroup(info.group);
    }
    view.kb = kb;
    if (state.agyLeaveAppOut === true) view.leaveAppOut = true;
    return view;
  }

  // Works in stages: the stored secrets first, since the key decides whether keyInfo is asked at
  // all, then the independent readings side by side, and the sign-in last.
  async function status(): Promise<StatusAnswer> {
    const [key, token] = await Promise.all([
      ctx.readForDisplay(ctx.stores.key, "the stored key"),
      ctx.readForDisplay(ctx.stores.token, "the kb token"),
    ]);
    // `checked` is null only when no key is stored. A rejected check becomes a failed answer with
    // redacted text, so it doesn't reject the whole picture.
    const [toggles, checked, checks, list] = await Promise.all([
      readToggles(),
      key === undefined
        ? Promise.resolve(null)
        : keyInfo(ctx, key).catch((err: unknown) => ctx.fail(KSL_TEXTS.relayUnreachable(redact(errorText(err))))),
      agyChecks(),
      listView(),
    ]);
    const pending = list.pending;
    const info = checked?.ok ? checked.info : null;

    const state = ctx.state.read();
    const view: StatusView = {
      setupDone: state.setupDone,
      cli: toggles.cli,
      desktop: toggles.desktop,
      agy: agyView(toggles.agy, info, checks, token, pending),
      tokenPresent: token !== undefined,
    };
    // A stored key whose check failed is shown by its mask with an empty model list, and
    // `keyError` then tells it from a key that really has no models.
    if (key !== undefined) view.key = info ?? { masked: maskSecret(key), claudeModels: [] };
    // The page keeps what it showed before rather than a mask that reads as a key without models.
    if (checked !== null && !checked.ok) view.keyError = checked.error;
    if (toggles.restart) view.desktopRestartNeeded = true;
    if (list.marks.unsure) view.kbStray = true;

    let account: StatusAccount | undefined;
    try {
      // Copied because the balance is written into it further down, which must not change the
      // object the sign-in layer handed out.
      account = { ...(await ctx.signin.view()) };
    } catch {
      account = undefined;
    }
    if (account) {
      view.account = account;
      if (account.mode === "signed-in") {
        // Asked only when signed in. Each has its own fallback, so a failed balance doesn't hide
        // who manages the settings, or the reverse.
        const [managedBy, balance] = await Promise.all([
          ctx.signin.managedBy().catch((): { cli?: string; desktop?: string } => ({})),
          ctx.signin.balanceForStatus().catch(() => undefined),
        ]);
        // Tested by type rather than truth, so a balance of 0 is still shown.
        if (typeof balance === "number") account.balanceUsd = balance;
        const managed: StatusView["managedBy"] = {};
        if (typeof managedBy.cli === "string") managed.cli = managedBy.cli;
        if (typeof managedBy.desktop === "string") managed.desktop = managedBy.desktop;
        if (managed.cli !== undefined || managed.desktop !== undefined) view.managedBy = managed;
      }
    }
    if (state.uninstallUnfinished === true) view.uninstallUnfinished = true;
    return { ok: true, status: view };
  }

  return { status, readToggles, googleApiKeySet, agyChecks, agyView, pendingView, listView, agyKbView, agyKbViewOf };
}

export type StatusOps = ReturnType<typeof createStatusOps>;
