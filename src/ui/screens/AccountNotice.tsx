import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS } from "../../shared/texts";
import type { AccountView, InstallNotice } from "../../shared/view-types";
import { call, GENERIC_ERROR } from "../call";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { FADE_MIN_PX, hiddenBelow, ScreenFrame } from "../components/ScreenFrame";
import { formatBalance } from "../format";
import { noticeView } from "../notice-view";
import { whoNode } from "./ConfirmAccount";
import "./sign-in-way.css";

export const NOTICE_TEXTS = Object.freeze({
  yourAccount: "your account",
  signedIn: "Signed in",
  loading: "Loading the notice…",
  loadAgain: "Load the notice again",
  defaultHeading: "How the Kestrune knowledge base handles your data",
  cannotShow: "The data notice cannot be shown, so Kestrune Local cannot continue.",
  tryLater: "Please try again later, or ask Halvanor support.",
  agree: "I agree",
  next: "Continue",
});

function isNotice(value: unknown): value is InstallNotice {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.publishable === "boolean" && Array.isArray(v.lines);
}

export interface AccountNoticeProps {
  ksl: Pick<KslApi, "notice" | "agreeSignedIn">;
  account: AccountView;
  balanceUsd?: number;
  agreed?: boolean;
  onAgreed: () => void;
  onBack?: () => void;
}

/** The signed-in member's account and balance, the data notice, and "I agree". */
export function AccountNotice({ ksl, account, balanceUsd, agreed = false, onAgreed, onBack }: AccountNoticeProps) {
  const [notice, setNotice] = useState<InstallNotice>();
  const [loadError, setLoadError] = useState<string>();
  const [agreeing, setAgreeing] = useState(false);
  const [agreeError, setAgreeError] = useState<string>();
  const [fade, setFade] = useState(false);
  const box = useRef<HTMLElement>(null);
  const agreeingRef = useRef(false);
  const live = useRef(true);

  const load = async (): Promise<void> => {
    setLoadError(undefined);
    const r = await call(() => ksl.notice());
    if (!live.current) return;
    if (r.ok && isNotice(r.notice)) setNotice(r.notice);
    else setLoadError(r.ok ? GENERIC_ERROR : r.error);
  };

  useEffect(() => {
    live.current = true;
    if (!agreed) void load();
    return () => {
      live.current = false;
    };
    // Loaded once, on first show; "Load the notice again" asks again.
  }, []);

  const measure = useCallback(() => {
    const el = box.current;
    const show = el !== null && hiddenBelow(el) > FADE_MIN_PX;
    setFade((was) => (was === show ? was : show));
  }, []);

  useLayoutEffect(measure, [notice, agreed, measure]);
  useLayoutEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);

  const view = noticeView(notice);

  const agree = async (): Promise<void> => {
    if (!view.canAgree || agreeingRef.current) return;
    agreeingRef.current = true;
    setAgreeing(true);
    setAgreeError(undefined);
    const r = await call(() => ksl.agreeSignedIn());
    agreeingRef.current = false;
    if (!live.current) return;
    setAgreeing(false);
    if (r.ok) onAgreed();
    else setAgreeError(r.error);
  };

  let body;
  if (agreed) {
    body = <p className="ksl-tone-on">{KSL_TEXTS.agreedConnected}</p>;
  } else if (notice === undefined && loadError !== undefined) {
    body = (
      <>
        <Alert>{loadError}</Alert>
        <Button small onClick={() => void load()}>
          {NOTICE_TEXTS.loadAgain}
        </Button>
      </>
    );
  } else if (notice === undefined) {
    body = <p className="ksl-tone-muted">{NOTICE_TEXTS.loading}</p>;
  } else if (view.canAgree) {
    body = (
      <>
        <div className="ksl-account-notice-wrap">
          <section
            ref={box}
            className="ksl-account-notice"
            tabIndex={0}
            aria-labelledby="ksl-account-notice-heading"
            onScroll={measure}
            data-testid="notice-box"
          >
            <h2 id="ksl-account-notice-heading" className="ksl-account-notice-heading">
              {view.heading ?? NOTICE_TEXTS.defaultHeading}
            </h2>
            {view.paragraphs.map((paragraph, i) => (
              <p key={i}>{paragraph}</p>
            ))}
          </section>
          {fade && <div className="ksl-account-notice-fade" aria-hidden="true" data-testid="notice-fade" />}
        </div>
        {agreeError !== undefined && <Alert>{agreeError}</Alert>}
      </>
    );
  } else {
    body = (
      <Alert>
        <strong>{NOTICE_TEXTS.cannotShow}</strong>
        <br />
        {view.reason}
        <br />
        {NOTICE_TEXTS.tryLater}
      </Alert>
    );
  }

  const footer = (
    <>
      {onBack !== undefined && (
        <Button variant="quiet" className="ksl-account-back" disabled={agreeing} onClick={onBack}>
          Back
        </Button>
      )}
      {agreed ? (
        <Button key="continue" variant="primary" autoFocus onClick={onAgreed}>
          {NOTICE_TEXTS.next}
        </Button>
      ) : (
        notice !== undefined &&
        view.canAgree && (
          <>
            {agreeing && (
              <span role="status" className="ksl-tone-muted">
                {KSL_TEXTS.connecting}
              </span>
            )}
            <Button key="agree" variant="primary" disabled={agreeing} onClick={() => void agree()}>
              {NOTICE_TEXTS.agree}
            </Button>
          </>
        )
      )}
    </>
  );

  return (
    <ScreenFrame title={KSL_TEXTS.accountTitle} footer={footer}>
      <section className="ksl-account-card" aria-label={NOTICE_TEXTS.signedIn}>
        <dl className="ksl-account-card-rows">
          <dt>{KSL_TEXTS.signedInLabel}</dt>
          <dd>{whoNode(account, NOTICE_TEXTS.yourAccount)}</dd>
          <dt>{KSL_TEXTS.balanceLabel}</dt>
          <dd>{formatBalance(balanceUsd)}</dd>
        </dl>
      </section>
      {body}
    </ScreenFrame>
  );
}
