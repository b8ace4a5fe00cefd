import { useEffect, useRef, useState } from "react";
import type { KslApi, Unsubscribe } from "../../bridge/ksl";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { AccountView, SignInProgress, SigninProvider } from "../../shared/view-types";
import { call, GENERIC_ERROR, onSignInProgress } from "../call";
import { AccountBanners } from "../components/AccountBanners";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { ScreenFrame } from "../components/ScreenFrame";
import { asAccountView } from "../answers";
import { asSignInProgress, shownPairingCode } from "./account-answers";
import "./sign-in-way.css";

export type SigninPurpose = "setup" | "again" | "migrate";
export type { SigninProvider };

export interface SignInProps {
  ksl: KslApi;
  purpose: SigninPurpose;
  account: AccountView;
  onSignedIn: (account: AccountView) => void;
  onAdvanced?: () => void;
  onBack?: () => void;
  onNotNow?: () => void;
  onAccountChanged?: () => void;
}

/** The browser sign-in: its two buttons, then the waiting view with the pairing code. */
export function SignIn({ ksl, purpose, account, onSignedIn, onAdvanced, onBack, onNotNow, onAccountChanged }: SignInProps) {
  const [waiting, setWaiting] = useState(false);
  const [progress, setProgress] = useState<SignInProgress>();
  const [error, setError] = useState<string>();
  const [copied, setCopied] = useState(false);
  // Each start and each cancel moves the attempt on; a late answer or event of
  // an earlier attempt then no longer matches and is dropped.
  const attempt = useRef(0);
  const waitingRef = useRef(false);
  const subscription = useRef<Unsubscribe | null>(null);

  const unsubscribe = () => {
    const off = subscription.current;
    subscription.current = null;
    off?.();
  };

  useEffect(
    () => () => {
      attempt.current += 1;
      unsubscribe();
    },
    [],
  );

  const start = async (provider: SigninProvider): Promise<void> => {
    if (waitingRef.current) return;
    const mine = ++attempt.current;
    waitingRef.current = true;
    setWaiting(true);
    setError(undefined);
    setProgress(undefined);
    setCopied(false);
    unsubscribe();
    subscription.current = onSignInProgress((event) => {
      if (attempt.current !== mine) return;
      const p = asSignInProgress(event);
      if (p !== undefined) setProgress(p);
    });
    const answer = await call(() => ksl.signIn(provider));
    if (attempt.current !== mine) return;
    unsubscribe();
    const signedIn = answer.ok ? asAccountView(answer.account) : undefined;
    waitingRef.current = false;
    setWaiting(false);
    setProgress(undefined);
    if (signedIn !== undefined) onSignedIn(signedIn);
    else setError(answer.ok ? GENERIC_ERROR : answer.error);
  };

  const cancel = (): void => {
    attempt.current += 1;
    unsubscribe();
    waitingRef.current = false;
    setWaiting(false);
    setProgress(undefined);
    setCopied(false);
    void call(() => ksl.cancelSignIn());
  };

  const copyLink = async (): Promise<void> => {
    setError(undefined);
    const answer = await call(() => ksl.copySignInLink());
    if (answer.ok) setCopied(true);
    else setError(answer.error);
  };

  if (waiting) {
    const code = shownPairingCode(progress);
    return (
      <ScreenFrame
        key="waiting"
        title={SIGNIN_TEXTS.firstTitle}
        footer={
          <>
            <Button autoFocus onClick={cancel}>
              {SIGNIN_TEXTS.cancel}
            </Button>
            <Button disabled={progress?.canCopyLink !== true} onClick={() => void copyLink()}>
              {SIGNIN_TEXTS.copyLink}
            </Button>
          </>
        }
      >
        <div className="ksl-signin-wait" aria-live="polite">
          {code !== undefined ? (
            <>
              <p>{SIGNIN_TEXTS.waitingLead}</p>
              <p className="ksl-signin-code" data-testid="pairing-code">
                <span className="ksl-signin-code-label">Pairing code </span>
                {code}
              </p>
              <p className="ksl-tone-muted">{KSL_TEXTS.codeMismatch}</p>
            </>
          ) : (
            <p role="status" className="ksl-tone-muted">
              {progress?.phase === "exchanging" ? KSL_TEXTS.finishing : KSL_TEXTS.opening}
            </p>
          )}
          {copied && <p className="ksl-tone-on">{KSL_TEXTS.copied}</p>}
          {error !== undefined && <Alert>{error}</Alert>}
        </div>
      </ScreenFrame>
    );
  }

  let footer = null;
  if (purpose === "setup" && onBack !== undefined) {
    footer = (
      <Button variant="quiet" onClick={onBack}>
        Back
      </Button>
    );
  } else if (purpose === "migrate" && onNotNow !== undefined) {
    footer = <Button onClick={onNotNow}>{SIGNIN_TEXTS.notNow}</Button>;
  }

  return (
    <ScreenFrame
      key="start"
      title={SIGNIN_TEXTS.firstTitle}
      hint={purpose === "migrate" ? SIGNIN_TEXTS.migrateOffer : undefined}
      footer={footer ?? undefined}
    >
      <AccountBanners ksl={ksl} account={account} onToolsChanged={() => onAccountChanged?.()} />
      <div className="ksl-signin-buttons">
        <Button variant="primary" autoFocus onClick={() => void start("halvanor")}>
          {SIGNIN_TEXTS.signInButton}
        </Button>
        <Button onClick={() => void start("google")}>{SIGNIN_TEXTS.googleButton}</Button>
      </div>
      <p className="ksl-tone-muted">{KSL_TEXTS.browserNote}</p>
      {error !== undefined && <Alert>{error}</Alert>}
      {onAdvanced !== undefined && (
        <button type="button" className="ksl-signin-advanced" onClick={onAdvanced}>
          {SIGNIN_TEXTS.advancedLink}
        </button>
      )}
    </ScreenFrame>
  );
}
