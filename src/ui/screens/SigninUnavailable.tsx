import type { KslApi } from "../../bridge/ksl";
import { SIGNIN_TEXTS } from "../../shared/texts";
import type { AccountView } from "../../shared/view-types";
import { Button } from "../components/Button";
import { ScreenFrame } from "../components/ScreenFrame";

export interface AccountFlowProps {
  ksl: KslApi;
  purpose: "setup" | "again" | "migrate";
  account: AccountView;
  agreed?: boolean;
  onAccount: (account: AccountView) => void;
  onDone: (flash?: string) => void;
  onAdvanced?: () => void;
  onBack?: () => void;
  onNotNow?: () => void;
}

/**
 * Stands where the account sign-in screens go in a build with sign-in. This
 * build's core never offers it, so the shell only reaches here from an account
 * view that says it is offered; the member keeps every other way out.
 */
export function SigninUnavailable({ onAdvanced, onBack, onNotNow }: AccountFlowProps) {
  return (
    <ScreenFrame
      title="Sign in"
      footer={
        <>
          {onBack !== undefined && (
            <Button variant="quiet" onClick={onBack}>
              Back
            </Button>
          )}
          {onNotNow !== undefined && <Button onClick={onNotNow}>Not now</Button>}
          {onAdvanced !== undefined && (
            <Button variant="primary" onClick={onAdvanced}>
              Use an API key instead
            </Button>
          )}
        </>
      }
    >
      <p>{SIGNIN_TEXTS.unavailable}</p>
    </ScreenFrame>
  );
}
