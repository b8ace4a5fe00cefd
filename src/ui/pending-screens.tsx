// Stand-ins for screens that have not landed yet; each is replaced by the real
// module's export as it arrives.

import type { ReactNode } from "react";
import type { KslApi } from "../bridge/ksl";
import type { Targets } from "../shared/steps";
import type { AccountView, SignOutResult, StatusView } from "../shared/view-types";
import { Button } from "./components/Button";
import { ScreenFrame } from "./components/ScreenFrame";

function Stand({ title, onBack, onNext, children }: { title: string; onBack?: () => void; onNext?: () => void; children?: ReactNode }) {
  return (
    <ScreenFrame
      title={title}
      footer={
        <>
          {onBack && <Button variant="quiet" onClick={onBack}>Back</Button>}
          {onNext && <Button variant="primary" onClick={onNext}>Next</Button>}
        </>
      }
    >
      {children}
    </ScreenFrame>
  );
}

export function GroupModel(p: { ksl: KslApi; agy?: boolean; onBack: () => void; onNext: () => void }) {
  return <Stand title="Group and prices" onBack={p.onBack} onNext={p.onNext} />;
}

export function ToolGroupsStep(p: {
  ksl: KslApi;
  account: AccountView;
  targets?: Targets;
  onBack: () => void;
  onNext: () => void;
  onSignedOut: () => void;
}) {
  return <Stand title="A group for each tool" onBack={p.onBack} onNext={p.onNext} />;
}

export function Main(p: {
  ksl: KslApi;
  initialStatus: StatusView;
  flash?: string;
  onUninstalled: () => void;
  onAccountChanged?: () => void;
  onSignInInstead?: () => void;
  onSignedOut?: (result: SignOutResult) => void;
}) {
  return <Stand title="Kestrune Local is on">{p.flash}</Stand>;
}
