import { useEffect, useRef, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { HUB_BRAND } from "../../shared/brand";
import { KSL_TEXTS } from "../../shared/texts";
import type { AccountView, MigrationReport } from "../../shared/view-types";
import { asBalanceAnswer } from "../answers";
import { call, GENERIC_ERROR } from "../call";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { ScreenFrame } from "../components/ScreenFrame";
import { AccountNotice } from "./AccountNotice";
import { asAccountView, asMigrationReport } from "../answers";
import { ConfirmAccount } from "./ConfirmAccount";
import { SignIn, type SigninPurpose } from "./SignIn";
import { TopUp } from "./TopUp";
import "./sign-in-way.css";

export const TRY_AGAIN = "Try again";

export interface AccountFlowProps {
  ksl: KslApi;
  purpose: SigninPurpose;
  account: AccountView;
  onAccount: (account: AccountView) => void;
  onDone: (flash?: string) => void;
  /** The member has agreed to the notice while signed in. */
  agreed?: boolean;
  onAdvanced?: () => void;
  onBack?: () => void;
  onNotNow?: () => void;
}

/** The sign-in way: sign in, confirm the account, then what the purpose needs. */
export function AccountFlow({ ksl, purpose, account, onAccount, onDone, agreed = false, onAdvanced, onBack, onNotNow }: AccountFlowProps) {
  const [balance, setBalance] = useState<number>();
  const [balanceRead, setBalanceRead] = useState(false);
  const [topUpUrl, setTopUpUrl] = useState<string>(HUB_BRAND.topupUrl);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState<string>();
  const [report, setReport] = useState<MigrationReport>();
  const [migrating, setMigrating] = useState(false);
  const readingRef = useRef(false);
  const migratingRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const readBalance = async (): Promise<void> => {
    if (readingRef.current) return;
    readingRef.current = true;
    setReading(true);
    setError(undefined);
    const r = await call(() => ksl.accountBalance());
    readingRef.current = false;
    if (!live.current) return;
    setReading(false);
    const read = r.ok ? asBalanceAnswer(r) : undefined;
    if (read === undefined) {
      setError(r.ok ? GENERIC_ERROR : r.error);
      return;
    }
    if (read.topUpUrl !== "") setTopUpUrl(read.topUpUrl);
    setBalance(read.balanceUsd);
    setBalanceRead(true);
  };

  const runMigration = async (): Promise<void> => {
    if (migratingRef.current) return;
    migratingRef.current = true;
    setMigrating(true);
    setError(undefined);
    const r = await call(() => ksl.migrate());
    migratingRef.current = false;
    if (!live.current) return;
    setMigrating(false);
    const kept = r.ok ? asMigrationReport(r.report) : undefined;
    if (kept !== undefined) setReport(kept);
    else setError(r.ok ? GENERIC_ERROR : r.error);
  };

  const confirmed = account.mode === "signed-in" && !account.confirmNeeded;
  useEffect(() => {
    if (!confirmed) return;
    if (purpose === "setup" && !balanceRead && !agreed) void readBalance();
    if (purpose === "migrate" && report === undefined) void runMigration();
    // Only the change to a confirmed sign-in starts these; the screens' buttons repeat them.
  }, [confirmed]);

  const accountChanged = async (): Promise<void> => {
    const r = await call(() => ksl.status());
    if (!live.current || !r.ok || typeof r.status !== "object" || r.status === null) return;
    const next = asAccountView(r.status.account);
    if (next !== undefined) onAccount(next);
  };

  if (account.mode !== "signed-in") {
    return (
      <SignIn
        ksl={ksl}
        purpose={purpose}
        account={account}
        onSignedIn={onAccount}
        onAdvanced={onAdvanced}
        onBack={onBack}
        onNotNow={onNotNow}
        onAccountChanged={() => void accountChanged()}
      />
    );
  }

  if (account.confirmNeeded) {
    return (
      <ConfirmAccount
        ksl={ksl}
        account={account}
        onConfirmed={(next, notes) => {
          onAccount(next);
          if (purpose === "again") onDone(notes.length > 0 ? notes.join(" ") : undefined);
        }}
        onSignedOut={onAccount}
      />
    );
  }

  if (purpose === "again") {
    return (
      <ScreenFrame
        key="signed-in"
        title={KSL_TEXTS.signedInTitle}
        footer={
          <Button variant="primary" autoFocus onClick={() => onDone()}>
            {KSL_TEXTS.toMain}
          </Button>
        }
      />
    );
  }

  if (purpose === "migrate") {
    const finished = report !== undefined || error !== undefined;
    return (
      <ScreenFrame
        key="migrate"
        title={KSL_TEXTS.migrateTitle}
        footer={
          finished ? (
            <Button variant="primary" autoFocus onClick={() => onDone(report?.done === true ? KSL_TEXTS.migratedAll : undefined)}>
              {KSL_TEXTS.toMain}
            </Button>
          ) : undefined
        }
      >
        <div aria-live="polite">
          {!finished && (
            <p role="status" className="ksl-tone-muted">
              {KSL_TEXTS.migrating}
            </p>
          )}
          {report !== undefined && report.moved.length > 0 && (
            <section aria-labelledby="ksl-flow-moved">
              <h2 id="ksl-flow-moved" className="ksl-flow-heading ksl-tone-on">
                {KSL_TEXTS.moved}
              </h2>
              <ul>
                {report.moved.map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
            </section>
          )}
          {report !== undefined && report.failed.length > 0 && (
            <section aria-labelledby="ksl-flow-failed">
              <h2 id="ksl-flow-failed" className="ksl-flow-heading ksl-tone-unknown">
                {KSL_TEXTS.stillPasted}
              </h2>
              <ul>
                {report.failed.map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
              <p>{KSL_TEXTS.pastedStays}</p>
            </section>
          )}
          {report !== undefined && report.failed.length === 0 && <p>{KSL_TEXTS.pastedForgotten}</p>}
          {error !== undefined && <Alert>{error}</Alert>}
        </div>
      </ScreenFrame>
    );
  }

  if (!agreed && !balanceRead) {
    return (
      <ScreenFrame
        key="balance"
        title={KSL_TEXTS.accountTitle}
        footer={
          onBack === undefined ? undefined : (
            <Button variant="quiet" onClick={onBack}>
              Back
            </Button>
          )
        }
      >
        {error !== undefined ? (
          <>
            <Alert>{error}</Alert>
            <Button autoFocus onClick={() => void readBalance()}>
              {TRY_AGAIN}
            </Button>
          </>
        ) : (
          <p role="status" className="ksl-tone-muted">
            {KSL_TEXTS.readingBalance}
          </p>
        )}
      </ScreenFrame>
    );
  }

  if (!agreed && balance !== undefined && balance <= 0) {
    return (
      <TopUp
        ksl={ksl}
        topUpUrl={topUpUrl}
        checking={reading}
        error={error}
        onCheckAgain={() => void readBalance()}
        onBack={onBack}
      />
    );
  }

  return <AccountNotice ksl={ksl} account={account} balanceUsd={balance} agreed={agreed} onAgreed={() => onDone()} onBack={onBack} />;
}
