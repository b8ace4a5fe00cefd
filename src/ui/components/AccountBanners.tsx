import { useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS, SIGNIN_TEXTS, type RevokeReason } from "../../shared/texts";
import type { AccountView, Banner as SignedOutBanner, SigninTool } from "../../shared/view-types";
import { asToolRemoval } from "../answers";
import { call, GENERIC_ERROR } from "../call";
import { Alert } from "./Alert";
import { Button } from "./Button";
import "./AccountBanners.css";

export type BannerTone = "warn" | "error" | "info";

/** One line of the banner list. */
export interface Banner {
  /** Unique in the list. */
  key: string;
  tone: BannerTone;
  text: string;
  /** The signed-out banner while the tools still need putting back. */
  revert: boolean;
}

export const TONE_CLASS: Readonly<Record<BannerTone, string>> = Object.freeze({
  warn: "ksl-banner-warn",
  info: "ksl-banner-warn",
  error: "ksl-banner-error",
});

export const REASON: ReadonlyMap<SignedOutBanner, RevokeReason> = new Map<SignedOutBanner, RevokeReason>([
  ["signed-out-site", "site_signout"],
  ["signed-out-safety", "safety"],
  ["signed-out-idle", "idle"],
  ["signed-out-password", "password_or_2fa"],
  ["signed-out-admin", "admin"],
  ["signed-out-other", "other"],
]);

export const SIGNED_OUT_LINE: ReadonlyMap<SignedOutBanner, string> = new Map<SignedOutBanner, string>([
  ["signed-out-site", SIGNIN_TEXTS.signedOutSite],
  ["signed-out-safety", SIGNIN_TEXTS.signedOutSafety],
  ["signed-out-idle", KSL_TEXTS.signedOutIdle],
  ["signed-out-password", KSL_TEXTS.signedOutPassword],
  ["signed-out-admin", KSL_TEXTS.signedOutAdmin],
  ["signed-out-other", KSL_TEXTS.signedOutOther],
]);

/** The cards that a sign-in handles, in the order the group step lists them. */
export const TOOLS: readonly SigninTool[] = Object.freeze(["cli", "desktop"] as const);

export const CHECKING = "Checking…";
export const WORKING = "Working…";

/** What the sign-in left to tell the member, in the order it is shown. */
export function accountBanners(account?: AccountView | null): Banner[] {
  if (account === undefined || account === null) return [];
  const out: Banner[] = [];
  if (account.storageDegraded) {
    const text = account.storageProblem === "read" ? KSL_TEXTS.storageDegradedRead : KSL_TEXTS.storageDegraded;
    out.push({ key: "storage", tone: "warn", text, revert: false });
  }
  if (account.pendingSignOut) {
    const text = account.toolsToClose.length > 0 ? KSL_TEXTS.pendingToolsOpen : SIGNIN_TEXTS.pending;
    out.push({ key: "pending", tone: "warn", text, revert: false });
  }
  for (const tool of account.toolsToClose) {
    out.push(
      account.pendingSignOut
        ? { key: `close-${tool}`, tone: "error", text: KSL_TEXTS.stillHolds(tool), revert: false }
        : { key: `close-${tool}`, tone: "warn", text: SIGNIN_TEXTS.closeToRemove(tool), revert: false },
    );
  }
  for (const tool of account.toolsUnreadable) {
    out.push({ key: `unreadable-${tool}`, tone: "warn", text: KSL_TEXTS.unreadable(tool), revert: false });
  }
  for (const { tool, cause } of account.toolsBusy) {
    out.push({ key: `busy-${tool}`, tone: "warn", text: KSL_TEXTS.busy(tool, cause), revert: false });
  }
  const banner = account.banner;
  if (banner !== undefined && banner !== "unavailable") {
    const reason = REASON.get(banner);
    const line = SIGNED_OUT_LINE.get(banner);
    // A banner this page does not know has no text to show.
    if (reason !== undefined && line !== undefined) {
      const tone: BannerTone = banner === "signed-out-safety" ? "error" : "warn";
      out.push(
        account.revertNeeded
          ? { key: banner, tone, text: KSL_TEXTS.revoked(reason), revert: true }
          : { key: banner, tone, text: line, revert: false },
      );
    }
  }
  if (banner === "unavailable") {
    out.push({ key: "unavailable", tone: "info", text: SIGNIN_TEXTS.unavailable, revert: false });
  }
  return out;
}

export interface AccountBannersProps {
  ksl: KslApi;
  account?: AccountView | null;
  onToolsChanged?: (toolsToClose: SigninTool[]) => void;
}

/** The banners of the sign-in, with their put-back and finish-removal buttons. */
export function AccountBanners({ ksl, account, onToolsChanged }: AccountBannersProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [removed, setRemoved] = useState<string[]>();
  // "Done" only when no tool was left holding a key; the banners name the ones left.
  const [allBack, setAllBack] = useState(true);
  const [problems, setProblems] = useState<string[]>([]);

  const banners = accountBanners(account);
  if (banners.length === 0 && removed === undefined) return null;

  const toolsLeft =
    account !== undefined &&
    account !== null &&
    (account.toolsToClose.length > 0 || account.toolsUnreadable.length > 0 || account.toolsBusy.length > 0);

  const run = async (revert: boolean): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    const answer = await call(() => (revert ? ksl.revertTools() : ksl.finishToolRemoval()));
    setBusy(false);
    const done = answer.ok ? asToolRemoval(answer) : undefined;
    if (done === undefined) {
      setError(answer.ok ? GENERIC_ERROR : answer.error);
      return;
    }
    setProblems(done.problems ?? []);
    if (revert) {
      setRemoved(done.removed ?? []);
      setAllBack(done.toolsToClose.length === 0);
    }
    onToolsChanged?.(done.toolsToClose);
  };

  return (
    <div className="ksl-banners" aria-live="polite">
      {removed !== undefined && (
        <div className="ksl-banner-done">
          {allBack && <p className="ksl-banner-line">{KSL_TEXTS.revertDone}</p>}
          {removed.length > 0 && (
            <ul className="ksl-banner-list">
              {removed.map((line, i) => (
                <li key={i}>{line}</li>
              ))}
            </ul>
          )}
        </div>
      )}
      {problems.map((line, i) => (
        <Alert key={`problem-${i}`} tone="warn">
          {line}
        </Alert>
      ))}
      {banners.map((b) =>
        b.revert ? (
          <Alert key={b.key} tone={b.tone === "error" ? "error" : "warn"}>
            <p className="ksl-banner-line">{b.text}</p>
            <Button variant="primary" busy={busy} busyLabel={WORKING} onClick={() => void run(true)}>
              {KSL_TEXTS.revertButton}
            </Button>
          </Alert>
        ) : (
          <p key={b.key} role={b.tone === "info" ? "status" : "alert"} className={`ksl-banner ${TONE_CLASS[b.tone]}`}>
            {b.text}
          </p>
        ),
      )}
      {toolsLeft && (
        <Button busy={busy} busyLabel={CHECKING} onClick={() => void run(false)}>
          {account.toolsToClose.length > 0 ? KSL_TEXTS.closedIt : KSL_TEXTS.tryAgain}
        </Button>
      )}
      {error !== undefined && <Alert>{error}</Alert>}
    </div>
  );
}
