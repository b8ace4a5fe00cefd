// The service's small operations: the key check, the notice, the knowledge
// base's status and devices, the links and the clipboard, and the sign-in
// forwards with the three that do a little more.

import { GUIDES_URL, HOWTO_TEXTS, KSL_TEXTS } from "../../shared";
import { signedInNotice } from "../account/install-notice";
import type { SigninTool } from "../account/signin/types";
import { errorText } from "../engine/safe-file";
import { isAllowedUrl } from "../../shared/allowed-url";
import { DEVICE_ID, type CallResult, type ServiceContext } from "./context";
import { PASTE_KEY } from "./key-ops";
import type { PendingFinish } from "./token/pending-list";
import type { KslService } from "./service-types";
import type { KeyInfo, StatusAnswer } from "./status-types";
import { failureText, MissingProgramError } from "../../host/desktop-host";

/**
 * Passed on so that a caller finds this refusal beside the others below.
 */
export { PASTE_KEY };
export const NO_KB_TOKEN = "This PC has no knowledge base token yet.";
export const NOT_A_DEVICE = "That is not a device id.";
export const THIS_PC = "That is this PC. Use Uninstall to remove this PC from the knowledge base.";
export const SANDBOX_NO_CLAUDE_APP = "A sandbox run never opens the real Claude app.";
export const OPEN_FROM_START = "Open Claude from the Start menu.";
export const LINK_NOT_ALLOWED = "That link is not allowed.";

/** What the small operations need from the larger ones, which are not service operations themselves. */
export interface SmallOpsHelpers {
  keyInfo: (key: string) => Promise<CallResult<{ info: KeyInfo }>>;
  /**
   * The literal types admit one call, the one signinStartup makes; a finish for another reason
   * does not compile through this helper.
   */
  finishPending: (o: { uninstaller: false; why: "start" }) => Promise<PendingFinish>;
  /** The screen's picture, which a take-over answers with. */
  status: () => Promise<StatusAnswer>;
}

/** The parts of the service context the small operations read. */
export type SmallOpsContext = Pick<
  ServiceContext,
  | "paths"
  | "stores"
  | "kb"
  | "signin"
  | "linkOrigins"
  | "claudeAppExe"
  | "notice"
  | "pcName"
  | "clipboard"
  | "openExternal"
  | "launch"
  | "exists"
  | "log"
  | "fail"
  | "cleanKey"
>;

/**
 * Picking from KslService holds each method below to the service's own signature, and a name
 * listed here without a method is a compile error.
 */
type SmallOps = Pick<
  KslService,
  | "checkKey"
  | "notice"
  | "kbStatus"
  | "devices"
  | "revokeDevice"
  | "openGuides"
  | "copyExampleQuestion"
  | "openClaudeApp"
  | "openUrl"
  | "signIn"
  | "cancelSignIn"
  | "copySignInLink"
  | "confirmAccount"
  | "accountBalance"
  | "agreeSignedIn"
  | "toolGroups"
  | "setToolGroup"
  | "setDailyCap"
  | "takeOver"
  | "signOut"
  | "finishToolRemoval"
  | "migrate"
  | "dismissMigration"
  | "revertTools"
  | "retryPendingSignOut"
  | "signinStartup"
>;

/**
 * Given to the layer when signIn gets no progress callback, so that the layer can call it without
 * a check.
 */
const ignore = (): void => {};

/**
 * Builds the operations over one context. Expected refusals come back as fail answers; what the
 * token store or the sign-in layer throws goes through to the caller, except where a method has
 * its own try.
 */
export function createSmallOps(ctx: SmallOpsContext, helpers: SmallOpsHelpers): SmallOps {
  const { fail, log } = ctx;
  // Reads ctx.signin at each call instead of keeping it, so a layer set on the context later is
  // the one used.
  const layer = () => ctx.signin;

  // An opener that fails gives the member the address to open by hand; its
  // exit code or error means nothing to them, so only the log keeps it.
  const open = async (address: string): Promise<CallResult> => {
    try {
      await ctx.openExternal(address);
    } catch (err) {
      log(`could not open ${address}: ${errorText(err)}`);
      // A missing program has a message that helps the member, so it is kept and the address to
      // copy is added. Any other error gets the general text, which is given the address too.
      return fail(
        err instanceof MissingProgramError ? `${err.message} ${KSL_TEXTS.copyAddress(address)}` : KSL_TEXTS.linkNotOpened(address),
      );
    }
    return { ok: true };
  };

  // A store that cannot be read escapes: the channel layer reports it.
  const storedToken = async (): Promise<string | undefined> => (await ctx.stores.token.get()) || undefined;

  return {
    async checkKey(key) {
      // Yields the trimmed key, or undefined for what cannot be a key; "hv-abc def" is refused
      // here and never reaches keyInfo.
      const clean = ctx.cleanKey(key);
      if (clean === undefined) return fail(PASTE_KEY);
      return helpers.keyInfo(clean);
    },

    async notice() {
      const base = ctx.notice();
      // The sign-in paragraphs are added to a copy of the decision made now, so a notice asked for
      // after a sign-out lacks them.
      const notice = (await layer().signedIn()) ? signedInNotice(base, ctx.pcName()) : base;
      return { ok: true, notice };
    },

    async kbStatus() {
      const token = await storedToken();
      if (token === undefined) return fail(NO_KB_TOKEN);
      const answer = await ctx.kb.status(token);
      return answer.ok ? { ok: true, text: answer.text } : fail(answer.error);
    },

    async devices() {
      const token = await storedToken();
      if (token === undefined) return fail(NO_KB_TOKEN);
      const answer = await ctx.kb.devices(token);
      // The list may be null, when the service keeps none, and is passed on like that.
      return answer.ok ? { ok: true, devices: answer.devices } : fail(answer.error);
    },

    async revokeDevice(id) {
      // typeof comes first because RegExp.test turns a number into text before it matches. A
      // malformed id ends here, before the token store is read or the server asked.
      if (typeof id !== "string" || !DEVICE_ID.test(id)) return fail(NOT_A_DEVICE);
      const token = await storedToken();
      if (token === undefined) return fail(NO_KB_TOKEN);
      // A list that cannot be read does not stop the revoke: the server refuses this PC's own id itself.
      const before = await ctx.kb.devices(token);
      // Both the id and the current mark have to match on one entry; being in the list is no
      // reason to refuse.
      if (before.ok && (before.devices ?? []).some((d) => d.id === id && d.current)) return fail(THIS_PC);
      const revoked = await ctx.kb.revokeDevice(token, id);
      if (!revoked.ok) return fail(revoked.error);
      // null stands for a service without a device list. Nothing was revoked then, so neither the
      // log line nor the second read follows.
      if (!revoked.available) return { ok: true, devices: null };
      log(`device ${id} revoked`);
      // The revoke has already taken effect here. If this read fails, the answer is a failure, and
      // the log line above still records the revoke.
      const after = await ctx.kb.devices(token);
      return after.ok ? { ok: true, devices: after.devices } : fail(after.error);
    },

    // The address is a constant of the program, so it skips the allow check that openUrl makes.
    openGuides: () => open(GUIDES_URL),

    async copyExampleQuestion() {
      try {
        await ctx.clipboard(HOWTO_TEXTS.exampleQuestion);
      } catch (err) {
        log(`example question: the clipboard write failed (${errorText(err)})`);
        // An error that names a missing program keeps its own text; others get the general one.
        return fail(failureText(err, KSL_TEXTS.clipboardFailed));
      }
      return { ok: true };
    },

    async openClaudeApp() {
      // Comes before the look at the program and the launch, so a sandbox run touches neither.
      if (ctx.paths.sandbox !== undefined) return fail(SANDBOX_NO_CLAUDE_APP);
      const exe = ctx.claudeAppExe;
      if (!ctx.exists(exe)) return fail(OPEN_FROM_START);
      // The answer waits for the start, so that a failed one is told, not only logged.
      let started: boolean;
      // A start can fail in two ways: launch resolves to false, or it throws. Both give the member
      // the same text; the throw is logged here as well.
      try {
        started = await ctx.launch(exe, [], {});
      } catch (err) {
        log(`could not start the Claude app: ${errorText(err)}`);
        started = false;
      }
      return started ? { ok: true } : fail(KSL_TEXTS.claudeAppNotStarted);
    },

    async openUrl(address) {
      if (!isAllowedUrl(address, ctx.linkOrigins)) return fail(LINK_NOT_ALLOWED);
      // The cast holds because isAllowedUrl has already refused what is not text, such as 42.
      return open(address as string);
    },

    signIn: (provider, onProgress) => layer().signIn(provider, onProgress ?? ignore),
    cancelSignIn: () => layer().cancel(),
    copySignInLink: () => layer().copyLink(),
    confirmAccount: (yes) => layer().confirm(yes),
    accountBalance: () => layer().balance(),
    agreeSignedIn: () => layer().agree(),
    toolGroups: () => layer().toolGroups(),
    setToolGroup: (tool, group, confirmCaution) => layer().setGroup(tool, group, confirmCaution),
    setDailyCap: (tool, usd) => layer().setDailyCap(tool, usd),
    signOut: () => layer().signOut(),
    finishToolRemoval: () => layer().finishToolRemoval(),
    migrate: () => layer().migrate(),
    dismissMigration: () => layer().dismissMigration(),
    retryPendingSignOut: () => layer().retryPending(),

    async takeOver(tool: SigninTool) {
      // A refusal goes back as the same object, so its code survives for the page; the status is
      // read after a success alone.
      const answer = await layer().switchOn(tool, { takeOver: true });
      if (!answer.ok) return answer;
      return helpers.status();
    },

    async revertTools() {
      const answer = await layer().revertTools();
      if (!answer.ok) return answer;
      // An empty list and a missing one are treated alike: the problems key is then left out of
      // the answer, while ["p"] puts it in.
      const problems = answer.problems ?? [];
      return {
        ok: true,
        toolsToClose: answer.toolsToClose,
        removed: answer.removed ?? [],
        ...(problems.length > 0 ? { problems } : {}),
      };
    },

    async signinStartup() {
      // A failure here rejects the whole startup and skips the finish. A failure of the finish is
      // just logged, so the startup still resolves.
      await layer().startupChecks();
      try {
        await helpers.finishPending({ uninstaller: false, why: "start" });
      } catch (err) {
        log(`kb pending: the start-time finish failed (${errorText(err)})`);
      }
    },
  };
}
