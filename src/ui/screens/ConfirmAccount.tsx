import { useRef, useState, type ReactNode } from "react";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { AccountView } from "../../shared/view-types";
import { call, GENERIC_ERROR } from "../call";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { ScreenFrame } from "../components/ScreenFrame";
import { asConfirmAnswer } from "../answers";
import { accountWho } from "./account-answers";
import "./sign-in-way.css";

export const THIS_ACCOUNT = "this account";

/** The sentence around the account, taken apart at the place where who goes. */
function confirmSentence(who: ReactNode): ReactNode {
  const marker = "\u0000";
  const [before = "", after = ""] = SIGNIN_TEXTS.confirmAccount(marker).split(marker);
  return (
    <>
      {before}
      {who}
      {after}
    </>
  );
}

export function whoNode(account: AccountView, none: string): ReactNode {
  const { name, email } = accountWho(account);
  if (name !== undefined && email !== undefined) {
    return (
      <>
        <strong>{name}</strong> (<strong>{email}</strong>)
      </>
    );
  }
  if (name !== undefined) return <strong>{name}</strong>;
  if (email !== undefined) return <strong>{email}</strong>;
  return none;
}

export interface ConfirmAccountProps {
  ksl: Pick<KslApi, "confirmAccount">;
  account: AccountView;
  onConfirmed: (account: AccountView, notes: string[]) => void;
  onSignedOut: (account: AccountView) => void;
}

/** "Is this your account?" right after a sign-in; No signs this PC out again. */
export function ConfirmAccount({ ksl, account, onConfirmed, onSignedOut }: ConfirmAccountProps) {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string>();
  const runningRef = useRef(false);

  const answer = async (yes: boolean): Promise<void> => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setError(undefined);
    const r = await call(() => ksl.confirmAccount(yes));
    runningRef.current = false;
    setRunning(false);
    const answered = r.ok ? asConfirmAnswer(r) : undefined;
    if (answered === undefined) {
      setError(r.ok ? GENERIC_ERROR : r.error);
      return;
    }
    if (yes) onConfirmed(answered.account, answered.notes ?? []);
    else onSignedOut(answered.account);
  };

  const rekey = account.rekeyOnConfirm;
  return (
    <ScreenFrame title={KSL_TEXTS.confirmTitle}>
      <div className="ksl-confirm-card">
        <p>{confirmSentence(whoNode(account, THIS_ACCOUNT))}</p>
        {rekey.length > 0 && <p>{KSL_TEXTS.yesRekeys(rekey)}</p>}
        <div className="ksl-signin-buttons">
          <Button variant="primary" autoFocus disabled={running} onClick={() => void answer(true)}>
            {SIGNIN_TEXTS.yes}
          </Button>
          <Button disabled={running} onClick={() => void answer(false)}>
            {SIGNIN_TEXTS.noSignOut}
          </Button>
        </div>
        <p className="ksl-tone-muted">{KSL_TEXTS.wrongAccountHelp}</p>
        {running && (
          <p role="status" className="ksl-tone-muted">
            {KSL_TEXTS.working}
          </p>
        )}
      </div>
      {error !== undefined && <Alert>{error}</Alert>}
    </ScreenFrame>
  );
}
