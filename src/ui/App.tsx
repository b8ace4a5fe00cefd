// The page shell: which phase and screen the page shows, what the wizard
// remembers between its steps, and the frame around every screen.

import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { KslApi } from "../bridge/ksl";
import { PAGE_LINKS } from "../shared/brand";
import type { Targets } from "../shared/steps";
import type { AccountView, KeyInfo, Prereqs, SignOutResult, StatusView, UndoReport } from "../shared/view-types";
import { asStatusView, isRecord } from "./answers";
import { call, GENERIC_ERROR, pageKsl } from "./call";
import { Alert } from "./components/Alert";
import { Button } from "./components/Button";
import { ErrorBoundary } from "./components/ErrorBoundary";
import { SignOutDialog } from "./components/SignOutDialog";
import { Stepper } from "./components/Stepper";
import { unfinished } from "./components/UninstallRun";
import { Done } from "./screens/Done";
import { GroupModel, ToolGroupsStep } from "./screens/Group";
import { Review } from "./screens/Review";
import { Welcome } from "./screens/Welcome";
import { Where } from "./screens/Where";
import { KeyNotice } from "./screens/KeyScreen";
import { Main } from "./screens/Main";
import { AccountFlow } from "./screens/AccountFlow";
import { SigninUnavailable } from "./screens/SigninUnavailable";
import {
  defaultTargets,
  nextStep,
  offeredTargets,
  openingFor,
  prevStep,
  type AppPhase,
  type WizardStep,
} from "./wizard";

/**
 * Exported so that the tests compare with this very text and don't carry a copy.
 */
export const LOADING = "Loading…";

/** The sign-in way where the account offers it; elsewhere the screen that says it is not there. */
function signinWayFor(account: AccountView): typeof AccountFlow {
  // Both are components defined at module level, so the choice is the same component on every
  // draw. If `signinAvailable` changes while the screen is open, React sees another component and
  // mounts it anew, losing what the old one held.
  return account.signinAvailable ? AccountFlow : SigninUnavailable;
}

export interface AppProps {
  /** The bridge; the page's own unless a test passes one. */
  ksl?: KslApi;
  /** Reloads the page after a screen failed to draw. */
  reload?: () => void;
  /** The status the core drew the page with: the page opens on its screen without asking again. */
  initialStatus?: StatusView;
}

/**
 * Holds all state that must outlive a single screen. `phase` picks the kind of page and `step` the
 * wizard screen within it; `start` reads the status and hands it to `open`, which sets both.
 * Screens get values and callbacks and never set the phase themselves. The identity of `ksl` must
 * stay stable between draws: a new object changes `start` and `loadPrereqs`, so the mount effect
 * runs again.
 */
export function App({ ksl = pageKsl, reload, initialStatus }: AppProps = {}) {
  // Worked out once at the mount, so a later change of `initialStatus` has no effect. Keeping it
  // in state also gives the effect below an unchanging dependency.
  const [first] = useState(() => (initialStatus === undefined ? undefined : openingFor(initialStatus)));
  const [phase, setPhase] = useState<AppPhase>(first?.phase ?? { kind: "loading" });
  const [step, setStep] = useState<WizardStep>("welcome");
  const [prereqs, setPrereqs] = useState<Prereqs>();
  const [prereqsError, setPrereqsError] = useState<string>();
  // The text in the key field, kept here so that it survives moving between steps. It is separate
  // from `agreedKey`, which is the text that was agreed to.
  const [key, setKey] = useState("");
  const [agreedKey, setAgreedKey] = useState<string>();
  const [keyInfo, setKeyInfo] = useState<KeyInfo>();
  const [targets, setTargets] = useState<Targets>();
  // Used by the wizard only. The main and account phases carry their own account inside `phase`,
  // so for them this starts as undefined.
  const [account, setAccount] = useState<AccountView | undefined>(first?.phase.kind === "wizard" ? initialStatus?.account : undefined);
  const [useKey, setUseKey] = useState(false);
  const [agreedSignedIn, setAgreedSignedIn] = useState(false);
  const [signedOut, setSignedOut] = useState<SignOutResult>();
  // The last Uninstall left something behind: the Welcome screen offers to finish it.
  const [uninstallLeft, setUninstallLeft] = useState(first?.uninstallLeft ?? false);

  // Answers of a superseded request are dropped, so an older answer never
  // overwrites a newer start or check.
  const startRun = useRef(0);
  // Counted apart from `startRun`, so checking the PC again doesn't cancel a status read that is
  // under way, nor the other way round.
  const prereqsRun = useRef(0);

  const loadPrereqs = useCallback(async () => {
    const run = ++prereqsRun.current;
    // The old result is cleared before asking, so screens show the check as unanswered while it
    // runs. At most one of `prereqs` and `prereqsError` is set after it.
    setPrereqs(undefined);
    setPrereqsError(undefined);
    const r = await call(() => ksl.prereqs());
    if (run !== prereqsRun.current) return;
    if (!r.ok) setPrereqsError(r.error);
    else if (isRecord(r.prereqs)) setPrereqs(r.prereqs);
    else setPrereqsError(GENERIC_ERROR);
  }, [ksl]);

  /** Opens the screen a status calls for (see `openingFor`). */
  const open = useCallback(
    (status: StatusView, flash?: string, left = false) => {
      const opening = openingFor(status, left, flash);
      setUninstallLeft(opening.uninstallLeft);
      if (opening.phase.kind !== "wizard") {
        // The typed key is dropped whenever the page leaves the wizard. The wizard branch below
        // doesn't touch it, so text typed before Review's restart is still there afterwards.
        setKey("");
        setPhase(opening.phase);
        return;
      }
      setStep("welcome");
      // Everything that a former walk through the wizard decided is reset before the wizard shows,
      // so an old agreement or choice of targets cannot reach Review.
      setAgreedKey(undefined);
      setKeyInfo(undefined);
      setTargets(undefined);
      setAccount(status.account);
      setUseKey(false);
      setAgreedSignedIn(false);
      setPhase({ kind: "wizard" });
      void loadPrereqs();
    },
    [loadPrereqs],
  );

  /** Reads the status and opens the screen it calls for. */
  const start = useCallback(
    async (flash?: string, left = false) => {
      // Example: run 2 is waiting when run 3 starts. If run 2 answers last, it compares 2 with 3
      // and leaves without touching the phase.
      const run = ++startRun.current;
      setPhase({ kind: "loading" });
      const r = await call(() => ksl.status());
      if (run !== startRun.current) return;
      if (!r.ok) {
        setPhase({ kind: "error", error: r.error });
        return;
      }
      // Checks the shape before any screen sees it. A refused record gives null and ends in the
      // error view, since screens read its fields without checking again.
      const status = asStatusView(r.status);
      if (status === null) {
        setPhase({ kind: "error", error: GENERIC_ERROR });
        return;
      }
      open(status, flash, left);
    },
    [ksl, open],
  );

  // When a status came with the page, `open` is not used: the initial state already holds its
  // result, and only the wizard's prerequisite check is left to run.
  useEffect(() => {
    // A page drawn by the core with its status goes on from there.
    if (first === undefined) void start();
    else if (first.phase.kind === "wizard") void loadPrereqs();
  }, [first, start, loadPrereqs]);

  // Without a report nothing is known to be left behind, so `left` is false. With one,
  // `unfinished` decides, and the answer reaches Welcome through `open`.
  const afterUninstall = (report?: UndoReport) => void start(undefined, report !== undefined && unfinished(report));
  const forgetAgreement = () => {
    setAgreedKey(undefined);
    setKeyInfo(undefined);
    setAgreedSignedIn(false);
  };
  const next = () => setStep((s) => nextStep(s));
  // On the first step `prevStep` gives no step, and staying on the current one keeps `step` valid.
  const back = () => setStep((s) => prevStep(s) ?? s);

  // Filtered on each draw and not when stored: a target ticked by the member but not offered by
  // the current check is held back here, and `targets` itself keeps the tick.
  const shownTargets = offeredTargets(targets ?? defaultTargets(prereqs), prereqs);
  // An account that still needs confirming doesn't count as signed in, so the group step and the
  // agreement then follow the key way.
  const signedIn = account?.mode === "signed-in" && !account.confirmNeeded;
  const signinWay = account?.signinAvailable === true && !useKey;
  // Only the agreement for the present way counts. A member who agreed with a key and is now
  // signed in has `agreed` false until the account flow reports done.
  const agreed = signedIn ? agreedSignedIn : agreedKey !== undefined && keyInfo !== undefined;

  // Called as a plain function and not drawn as a component. A component defined inside App would
  // be a new one on every draw, and React would remount the screen and lose its local state.
  function wizardScreen(): ReactNode {
    switch (step) {
      case "welcome":
        return (
          <Welcome
            ksl={ksl}
            prereqs={prereqs}
            error={prereqsError}
            signin={account?.signinAvailable === true}
            uninstallLeft={uninstallLeft}
            onUninstallClosed={afterUninstall}
            onRetry={() => void loadPrereqs()}
            onNext={next}
          />
        );
      case "key":
        if (signinWay && account !== undefined) {
          const SigninWay = signinWayFor(account);
          return (
            <SigninWay
              ksl={ksl}
              purpose="setup"
              account={account}
              agreed={agreedSignedIn}
              onAccount={(a) => {
                setAccount(a);
                // Clears the agreement only when the sign-in is gone. A signed-in view that needs
                // confirming keeps the flag, but `signedIn` is false for it, so the flag doesn't
                // count.
                if (a.mode !== "signed-in") setAgreedSignedIn(false);
              }}
              onDone={() => {
                setAgreedSignedIn(true);
                next();
              }}
              onAdvanced={() => setUseKey(true)}
              onBack={back}
            />
          );
        }
        return (
          <KeyNotice
            ksl={ksl}
            mode="setup"
            value={key}
            onValueChange={setKey}
            keysUrl={prereqs?.keysUrl ?? PAGE_LINKS.keysUrl}
            agreedKey={agreedKey}
            agreedInfo={keyInfo}
            onAgreed={(info, agreedText) => {
              // Info and text are stored together because `agreed` needs both.
              setKeyInfo(info);
              setAgreedKey(agreedText);
              next();
            }}
            onContinue={next}
            onBack={() => (account?.signinAvailable === true ? setUseKey(false) : back())}
          />
        );
      case "where":
        return (
          <Where
            ksl={ksl}
            prereqs={prereqs}
            prereqsError={prereqsError}
            targets={shownTargets}
            onChange={setTargets}
            onCheckAgain={() => void loadPrereqs()}
            onBack={back}
            onNext={next}
          />
        );
      case "group":
        if (signedIn && account !== undefined) {
          return (
            <ToolGroupsStep
              ksl={ksl}
              account={account}
              targets={shownTargets}
              onBack={back}
              onNext={next}
              onSignedOut={() => void start()}
            />
          );
        }
        // The comparison turns an absent `agy` into false, so the screen gets a plain boolean.
        return <GroupModel ksl={ksl} agy={shownTargets.agy === true} onBack={back} onNext={next} />;
      case "review":
        return (
          <Review
            ksl={ksl}
            targets={shownTargets}
            agreed={agreed}
            onBack={back}
            onApplied={next}
            onRestart={() => {
              // Forgotten before the status is read, since `open` resets the agreement only when
              // it leads to the wizard.
              forgetAgreement();
              void start();
            }}
            onAgreementLost={forgetAgreement}
          />
        );
      case "done":
        return (
          <Done
            ksl={ksl}
            targets={shownTargets}
            onFinish={() => {
              // Cleared at once, so the key text is gone even if the status read that follows
              // fails.
              setKey("");
              setAgreedKey(undefined);
              void start();
            }}
          />
        );
    }
  }

  function body(): ReactNode {
    switch (phase.kind) {
      case "loading":
        return (
          <div className="ksl-centre" role="status">
            {LOADING}
          </div>
        );
      case "error":
        return (
          <div className="ksl-centre">
            <Alert>{phase.error}</Alert>
            <Button variant="primary" autoFocus onClick={() => void start()}>
              Try again
            </Button>
          </div>
        );
      case "main":
        return (
          <Main
            ksl={ksl}
            initialStatus={phase.status}
            flash={phase.flash}
            onUninstalled={afterUninstall}
            onAccountChanged={() => void start()}
            onSignInInstead={
              phase.status.account === undefined
                ? undefined
                : () => {
                    // Read again inside the callback because TypeScript doesn't carry the check
                    // made outside into it.
                    const a = phase.status.account;
                    if (a !== undefined) setPhase({ kind: "account", purpose: "migrate", account: a, useKey: false });
                  }
            }
            onSignedOut={(result) => {
              setSignedOut(result);
              void start();
            }}
          />
        );
      case "account":
        // The key way is part of the phase here, unlike the wizard's own `useKey`, so a restart
        // drops it along with the phase.
        if (phase.useKey) {
          return (
            <KeyNotice
              ksl={ksl}
              mode="change"
              value={key}
              onValueChange={setKey}
              keysUrl={PAGE_LINKS.keysUrl}
              onAgreed={() => {
                // Needed although `open` clears the key for Main: the read may fail or lead to the
                // wizard, and neither of those clears it.
                setKey("");
                void start();
              }}
              onCancel={() => setPhase({ ...phase, useKey: false })}
            />
          );
        }
        const SigninWay = signinWayFor(phase.account);
        return (
          <SigninWay
            ksl={ksl}
            purpose={phase.purpose}
            account={phase.account}
            onAccount={(a) => setPhase({ ...phase, account: a })}
            onDone={(flash) => void start(flash)}
            onAdvanced={phase.purpose === "again" ? () => setPhase({ ...phase, useKey: true }) : undefined}
            onNotNow={phase.purpose === "migrate" ? () => void start() : undefined}
          />
        );
      case "wizard":
        return wizardScreen();
    }
  }

  // The sign-out dialog sits beside the body, outside its error boundary, so it stays on the page
  // while the phase below goes through loading to the next screen.
  return (
    <div className="ksl-app">
      <header className="ksl-header">
        <span className="ksl-header-dot" aria-hidden="true" />
        <span className="ksl-header-name">Kestrune Local</span>
        <span className="ksl-header-on">on Halvanor</span>
        {phase.kind === "wizard" && (
          <div className="ksl-header-end">
            <Stepper step={step} />
          </div>
        )}
      </header>
      <main className="ksl-body">
        <ErrorBoundary reload={reload}>{body()}</ErrorBoundary>
      </main>
      {signedOut !== undefined && (
        <SignOutDialog
          busy={false}
          result={signedOut}
          onConfirm={() => {}}
          onCancel={() => setSignedOut(undefined)}
          onClose={() => setSignedOut(undefined)}
        />
      )}
    </div>
  );
}
