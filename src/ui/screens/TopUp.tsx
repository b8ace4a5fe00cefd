import { useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import { call } from "../call";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { ScreenFrame } from "../components/ScreenFrame";
import "./sign-in-way.css";

export interface TopUpProps {
  ksl: Pick<KslApi, "openUrl">;
  topUpUrl: string;
  onCheckAgain: () => void;
  checking?: boolean;
  /** Why the last balance read failed. */
  error?: string;
  onBack?: () => void;
}

/** An empty balance: top up on the account site, then read the balance again. */
export function TopUp({ ksl, topUpUrl, onCheckAgain, checking = false, error: checkError, onBack }: TopUpProps) {
  const [error, setError] = useState<string>();

  const open = async (): Promise<void> => {
    setError(undefined);
    const answer = await call(() => ksl.openUrl(topUpUrl));
    if (!answer.ok) setError(answer.error);
  };

  return (
    <ScreenFrame
      title={KSL_TEXTS.topUpTitle}
      footer={
        onBack === undefined ? undefined : (
          <Button variant="quiet" onClick={onBack}>
            Back
          </Button>
        )
      }
    >
      <p>{SIGNIN_TEXTS.zeroBalance}</p>
      <div className="ksl-signin-buttons">
        <Button variant="primary" autoFocus onClick={() => void open()}>
          {SIGNIN_TEXTS.topUp}
        </Button>
        <Button busy={checking} busyLabel={KSL_TEXTS.checking} onClick={onCheckAgain}>
          {KSL_TEXTS.checkAgain}
        </Button>
      </div>
      {error !== undefined && <Alert>{error}</Alert>}
      {checkError !== undefined && <Alert>{checkError}</Alert>}
    </ScreenFrame>
  );
}
