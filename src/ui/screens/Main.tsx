/*
 * Draws the main screen from one StatusView held in state and turns its buttons into bridge
 * requests sent through call. Answers that carry a status come back through applyStatus, which
 * uses numbered requests to drop late ones; refresh asks for the status alone, and the switches,
 * take-overs and key change feed the same path. Switches, take-overs, sign-out, migration,
 * uninstall and the Agy card's run share one busy flag, while refreshing and copying the support
 * report stay outside it. A signed-in account gets an account section, and other states get a key
 * section. Changing the key replaces the whole screen with KeyNotice until it is agreed or
 * cancelled.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { PAGE_LINKS } from "../../shared/brand";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type {
  AgyCardView,
  KeyInfo,
  MigrationReport,
  SignOutResult,
  StatusView,
  ToolGroupsView,
  UndoReport,
} from "../../shared/view-types";
import { answerOrder, asMigrationReport, asSignOutResult, asStatusView, asToolGroupsView } from "../answers";
import { call, GENERIC_ERROR } from "../call";
import { AccountBanners } from "../components/AccountBanners";
import { AgyCard } from "../components/AgyCard";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { HowToUse } from "../components/HowToUse";
import { DevicesSection, KbSection, useKnowledgeBase } from "../components/KbPanel";
import { KeyInfoCard } from "../components/KeyInfoCard";
import { ScreenFrame } from "../components/ScreenFrame";
import { Section } from "../components/Section";
import { SignOutDialog } from "../components/SignOutDialog";
import { TOGGLES, ToolCard } from "../components/ToolCard";
import { ToolSettings } from "../components/ToolSettings";
import { useReveal } from "../components/reveal";
import { UninstallBoxes, useUninstall } from "../components/UninstallRun";
import { balanceColor, formatBalance, formatTime } from "../format";
import { earlierConnection, KeyNotice, keyChangedText } from "./KeyScreen";
import "./Main.css";

export const SUPPORT_COPIED = "Copied to the clipboard. Nothing was uploaded: paste it into your support ticket.";
export const SUPPORT_COPYING = "Copying…";
export const NO_KEY_STORED = "No key is stored on this PC. Use Change key to add one.";
export const BALANCE_REFRESHED = "Balance checked again with Halvanor.";
export const MAIN_TITLE = "Kestrune Local is on";
export const MAIN_HINT = "Everything it set up on this PC, and the switches to change it.";
// The screen also stands after an Uninstall that left things behind, where setup no longer counts as done.
export const LEFT_TITLE = "Uninstall has not finished";
export const LEFT_HINT = "Some of what Kestrune Local set up is still on this PC. Run Uninstall again to finish it.";

type ClaudeTool = "cli" | "desktop";
/**
 * Sign-out goes from closed to confirm to running. From there a failure returns to confirm with
 * its error, and a success goes either to result or, when the page shell takes the result itself,
 * straight to closed.
 */
type SignOutPhase = "closed" | "confirm" | "running" | "result";

/**
 * The callbacks let the page shell change screens; this component reports what happened and does
 * not navigate by itself.
 */
export interface MainProps {
  ksl: KslApi;
  initialStatus: StatusView;
  /** A success line that the page shell passes on. */
  flash?: string;
  /** The report box's Close, with the report it showed. */
  onUninstalled: (report: UndoReport) => void;
  /**
   * Called when an answer carries the code signed_out, when a tool's settings report a sign-out,
   * and when the sign-out result is closed.
   */
  onAccountChanged?: () => void;
  /**
   * Without this callback neither the sign-in button nor the migration offer is drawn, whatever
   * the account says.
   */
  onSignInInstead?: () => void;
  /**
   * When given, it receives the sign-out result and the dialog closes at once; when absent, the
   * dialog shows the result here.
   */
  onSignedOut?: (result: SignOutResult) => void;
}

/** The status an answer carries, when it carries one of the right shape. */
function statusOf(answer: object): StatusView | undefined {
  // The cast claims nothing about the value: asStatusView checks the shape, and a null from it
  // becomes undefined so callers have one empty case to test.
  return asStatusView((answer as { status?: unknown }).status) ?? undefined;
}

/** The key's values with the time they came, when the status's key check gave them. */
function keyRead(status: StatusView): { info: KeyInfo; at: Date } | undefined {
  // A status with a keyError yields undefined even if it also has a key, so values from a failed
  // check are not stamped with a fresh time. The time is when the answer was handled here, not one
  // sent with it.
  return status.key !== undefined && status.keyError === undefined ? { info: status.key as KeyInfo, at: new Date() } : undefined;
}

/**
 * With both parts the email goes in brackets, as in "Name (n***)"; with one, that part stands
 * alone; with neither, the result is an empty string. An empty string counts as missing, because
 * the tests are for truthiness.
 */
function accountWho(name?: string, maskedEmail?: string): string {
  if (name && maskedEmail) return `${name} (${maskedEmail})`;
  return name || maskedEmail || "";
}

/** The screen of a PC where setup is done: every switch and what it set up. */
export function Main(props: MainProps) {
  const { ksl, onAccountChanged, onSignInInstead } = props;
  // The prop seeds the state on the first drawing. A later change of initialStatus does not reach
  // the screen unless it is mounted anew.
  const [status, setStatus] = useState<StatusView>(props.initialStatus);
  // Holds the failure of a refresh. The status shown before it stays on screen beside the error.
  const [statusError, setStatusError] = useState<string>();
  const [refreshing, setRefreshing] = useState(false);
  const [refreshed, setRefreshed] = useState(false);
  // What the relay last said of the key, kept for a check that fails later.
  const [lastRead, setLastRead] = useState(() => keyRead(props.initialStatus));
  const [toggling, setToggling] = useState<ClaudeTool>();
  const [takingOver, setTakingOver] = useState<ClaudeTool>();
  // Shared by switching and taking over. It names its tool so that the error appears on that
  // tool's card and not on the other.
  const [toggleError, setToggleError] = useState<{ tool: ClaudeTool; text: string }>();
  const [confirmDesktop, setConfirmDesktop] = useState(false);
  const [changing, setChanging] = useState(false);
  // The text of the key field lives here and not in KeyNotice, so it must be cleared on both ways
  // out of the key change, or it would reappear the next time the field opens.
  const [newKey, setNewKey] = useState("");
  // Starts from the page shell's line and then belongs to this screen: a key change clears it and
  // later puts its own line there.
  const [flash, setFlash] = useState<string | undefined>(props.flash);
  // Stays undefined until the first good read, and until then no tool settings are drawn.
  const [groups, setGroups] = useState<ToolGroupsView>();
  const [groupsError, setGroupsError] = useState<string>();
  const [signOut, setSignOut] = useState<SignOutPhase>("closed");
  const [signOutResult, setSignOutResult] = useState<SignOutResult>();
  const [signOutError, setSignOutError] = useState<string>();
  const [migrating, setMigrating] = useState(false);
  const [migration, setMigration] = useState<MigrationReport>();
  const [migrationError, setMigrationError] = useState<string>();
  const uninstall = useUninstall(ksl);
  // Reported by the Agy card. It makes the rest of the screen busy, but is taken out of the busy
  // value handed back to that card, so the card's own run does not count as someone else's.
  const [agyRunning, setAgyRunning] = useState(false);
  const [supportNote, setSupportNote] = useState<string>();
  const [supportError, setSupportError] = useState<string>();
  // Its own run only: what else runs never holds it back.
  const [copying, setCopying] = useState(false);
  // The ref blocks a second click before the next drawing, which the copying state alone cannot
  // do; the state is what draws the button as busy.
  const copyingRef = useRef(false);
  // At most one of the two is set, because copySupport clears both before it sets one. The value
  // therefore goes through undefined between two copies, even when the same line comes back.
  const supportRef = useReveal<HTMLDivElement>(supportNote ?? supportError);
  const kb = useKnowledgeBase(ksl);

  const account = status.account;
  const signedIn = account?.mode === "signed-in";
  // Runs that change something on the PC or the account exclude each other through this flag. A
  // refresh is left out on purpose of the layout here: switches stay usable during it, which is
  // why status answers can cross and need numbers.
  const busy =
    toggling !== undefined ||
    takingOver !== undefined ||
    uninstall.phase.kind === "running" ||
    signOut === "running" ||
    migrating ||
    agyRunning;
  // A click that lands between a state change and the next drawing must still see the run.
  const busyRef = useRef(busy);
  // Set again at each drawing, so a handler that puts true here by hand needs no reset: once its
  // state is cleared, the next drawing brings the ref back to the real value.
  busyRef.current = busy;

  // Several requests write the status; each takes a number when it starts, and
  // an answer older than the last one applied is dropped, so a slow refresh
  // never undoes a switch that was answered after it.
  const [statusOrder] = useState(answerOrder);
  // The function is taken off its object and called bare, so answerOrder must hand out a next that
  // does not depend on this.
  const statusSeq = statusOrder.next;
  // Every status write after the first drawing goes through here. The result tells the caller
  // whether its answer was used. Example: a refresh takes 4 and a switch takes 5; if 5 is answered
  // first, the later answer to 4 is refused and the switch keeps its new state.
  const applyStatus = useCallback(
    (seq: number, next: StatusView): boolean => {
      if (!statusOrder.take(seq)) return false;
      setStatus(next);
      // A failed key check leaves lastRead alone, so the last good values and their time survive
      // for the key card.
      const read = keyRead(next);
      if (read !== undefined) setLastRead(read);
      return true;
    },
    [statusOrder],
  );
  // For a child that makes its own status-bearing request. It must call this when the request
  // starts and the returned function when the answer arrives; taking the number at the answer
  // would make an old answer look new.
  const statusRequest = useCallback(() => {
    const seq = statusSeq();
    return (next: StatusView) => void applyStatus(seq, next);
  }, [statusSeq, applyStatus]);

  /** Reads the status again; answers the status it applied, if any. */
  const lastRefresh = useRef(0);
  // Answers undefined when the request failed, when the answer had the wrong shape and when a
  // newer status was already applied. The last case sets no error, since what is shown is newer
  // anyway.
  const refresh = useCallback(async (): Promise<StatusView | undefined> => {
    const seq = statusSeq();
    // Kept apart from the status numbers because switches take those too. Comparing with the
    // latest number of any kind would leave the refreshing mark on whenever a switch started
    // during the refresh.
    lastRefresh.current = seq;
    setRefreshing(true);
    setStatusError(undefined);
    const r = await call(() => ksl.status());
    let applied: StatusView | undefined;
    if (r.ok) {
      const next = statusOf(r);
      if (next === undefined) setStatusError(GENERIC_ERROR);
      else if (applyStatus(seq, next)) applied = next;
    } else setStatusError(r.error);
    // An earlier refresh that ends first leaves the newer one marked as running.
    if (lastRefresh.current === seq) setRefreshing(false);
    return applied;
  }, [ksl, statusSeq, applyStatus]);

  // A refresh that changed nothing would look as if it never ran; one whose
  // key check failed did not check anything.
  const refreshBalance = async (): Promise<void> => {
    // Cleared first, so the line from an earlier check does not stand as the outcome of this one
    // if it fails.
    setRefreshed(false);
    const next = await refresh();
    if (next !== undefined && next.keyError === undefined) setRefreshed(true);
  };

  /** The sign-in codes a failed answer may carry. */
  const actOnCode = useCallback(
    (code: string | undefined, managedRefresh = false) => {
      // A lost sign-in is passed up, because the page shell decides what to show then. The other
      // codes mean the shown status may be out of date, so it is read again. Codes not listed here
      // do nothing beyond the error text the caller shows.
      if (code === "signed_out") onAccountChanged?.();
      else if (code === "unavailable" || (managedRefresh && code === "managed_elsewhere")) void refresh();
    },
    [onAccountChanged, refresh],
  );

  // A failed read keeps the groups read before, so settings already on screen stay. The error gets
  // its own box with a button that calls this again.
  const readGroups = useCallback(async () => {
    setGroupsError(undefined);
    const r = await call(() => ksl.toolGroups());
    const view = r.ok ? asToolGroupsView(r) : undefined;
    if (view !== undefined) setGroups(view);
    else if (r.ok) setGroupsError(GENERIC_ERROR);
    else {
      actOnCode(r.code);
      setGroupsError(r.error);
    }
  }, [ksl, actOnCode]);

  // Effects can run twice on mount under React's strict mode in development; the ref survives that
  // and keeps the first reads from being sent twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Without a stored token the knowledge base and device lists are not requested. The tool
    // groups depend on the account mode instead, so the two conditions are tested separately.
    if (props.initialStatus.tokenPresent) {
      void kb.loadKb();
      void kb.loadDevices();
    }
    if (props.initialStatus.account?.mode === "signed-in") void readGroups();
    // Runs once, for the status the screen was opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const switchTool = async (tool: ClaudeTool, on: boolean): Promise<void> => {
    if (busyRef.current) return;
    // Set by hand before the first await, since the state set below reaches the ref only at the
    // next drawing. A second click in between would otherwise start a second run.
    busyRef.current = true;
    setConfirmDesktop(false);
    setToggling(tool);
    setToggleError(undefined);
    // The number is taken before the request goes out, so this answer outranks any refresh that
    // started earlier, whichever comes back first.
    const seq = statusSeq();
    const r = await call(() => ksl.toggle(tool, on));
    setToggling(undefined);
    if (r.ok) {
      const next = statusOf(r);
      // An answer without a readable status changes nothing on screen; the switch keeps the
      // position of the last applied status.
      if (next) applyStatus(seq, next);
    } else {
      setToggleError({ tool, text: r.error });
      // The true makes managed_elsewhere reload the status too, so that the card can show who
      // manages the tool. Taking over does not ask for this.
      actOnCode(r.code, true);
    }
  };

  const takeOver = async (tool: ClaudeTool): Promise<void> => {
    // Shares the guard with switchTool, so a take-over and a switch cannot overlap, not even for
    // two different tools.
    if (busyRef.current) return;
    busyRef.current = true;
    setTakingOver(tool);
    setToggleError(undefined);
    const seq = statusSeq();
    const r = await call(() => ksl.takeOver(tool));
    setTakingOver(undefined);
    if (r.ok) {
      const next = statusOf(r);
      if (next) applyStatus(seq, next);
    } else {
      setToggleError({ tool, text: r.error });
      actOnCode(r.code);
    }
  };

  const keyChanged = (info: KeyInfo): void => {
    // Read before the new status goes in, because the closing line needs the Agy card as it stood
    // under the earlier key.
    const agyBefore: AgyCardView | undefined = status.agy;
    setChanging(false);
    setNewKey("");
    // Works on a copy, so the delete below does not touch the object held in state. A keyError
    // left over from the earlier key would show as an alert and keep keyRead from recording the
    // new key's values.
    const checked: StatusView = { ...status, key: info };
    delete checked.keyError;
    // Takes a fresh number, so a refresh still under way for the earlier key is dropped when it
    // answers. The refresh below takes a higher number yet and can replace this provisional
    // status.
    applyStatus(statusSeq(), checked);
    setFlash(undefined);
    // Lines about the earlier key's balance and an earlier copy would read as the new key's.
    setRefreshed(false);
    setSupportNote(undefined);
    setSupportError(undefined);
    // The line says whether the earlier connection ended, which the fresh status tells.
    void refresh().then((next) => setFlash(keyChangedText(agyBefore, earlierConnection(next))));
    void kb.loadKb();
    void kb.loadDevices();
  };

  const copySupport = async (): Promise<void> => {
    // Tests its own ref and not busyRef, so a report can be copied while a switch or an uninstall
    // is running.
    if (copyingRef.current) return;
    copyingRef.current = true;
    setCopying(true);
    setSupportNote(undefined);
    setSupportError(undefined);
    const r = await call(() => ksl.supportReport());
    copyingRef.current = false;
    setCopying(false);
    if (r.ok) setSupportNote(SUPPORT_COPIED);
    else setSupportError(r.error);
  };

  const runSignOut = async (): Promise<void> => {
    setSignOut("running");
    setSignOutError(undefined);
    const r = await call(() => ksl.signOut());
    // The result is checked for shape even when the call succeeded. An unreadable one counts as a
    // failure and shows the general error.
    const result = r.ok ? asSignOutResult(r.result) : undefined;
    if (result !== undefined) {
      if (props.onSignedOut) {
        // Closed before the result is handed over, so the dialog does not stay in its running
        // state if the page shell keeps this screen.
        setSignOut("closed");
        props.onSignedOut(result);
      } else {
        setSignOutResult(result);
        setSignOut("result");
      }
    } else {
      setSignOutError(r.ok ? GENERIC_ERROR : r.error);
      // Back to confirm and not closed, because the error is shown in the dialog and the person
      // can try again from there.
      setSignOut("confirm");
    }
  };

  const migrateAgain = async (): Promise<void> => {
    setMigrating(true);
    setMigrationError(undefined);
    const r = await call(() => ksl.migrate());
    setMigrating(false);
    if (r.ok) {
      const report = asMigrationReport(r.report);
      if (report !== undefined) setMigration(report);
      else setMigrationError(GENERIC_ERROR);
      // Runs even when the report could not be read: the move may still have changed things, and
      // the list of what is left comes from the status, not from the report.
      void refresh();
    } else {
      setMigrationError(r.error);
      actOnCode(r.code);
    }
  };

  const dismissMigration = async (): Promise<void> => {
    // The answer is not looked at. The refresh that follows decides: the offer goes away once the
    // status no longer carries it.
    await call(() => ksl.dismissMigration());
    await refresh();
  };

  // This return must stay below every hook, since React needs the same hooks in the same order at
  // each drawing. Main stays mounted meanwhile, so its state and running requests carry on behind
  // the key form.
  if (changing) {
    return (
      <KeyNotice
        ksl={ksl}
        mode="change"
        value={newKey}
        onValueChange={setNewKey}
        keysUrl={PAGE_LINKS.keysUrl}
        onAgreed={(info: KeyInfo) => keyChanged(info)}
        onCancel={() => {
          setChanging(false);
          setNewKey("");
        }}
      />
    );
  }

  const offersSignIn = account?.signinAvailable === true;
  // The offer card and the plain sign-in button exclude each other: the card needs offerMigration
  // to be true, and the button needs it not to be.
  const migrationOffered = account?.offerMigration === true && onSignInInstead !== undefined;

  const keyError = status.keyError;
  // A failed check keeps the values read before for this key, with their time.
  const kept =
    keyError !== undefined && lastRead !== undefined && lastRead.info.masked === status.key?.masked ? lastRead : undefined;
  // Hidden while another check runs and when the key check failed. Both sections use the same
  // element, but one of them is drawn at a time, so the line appears once.
  const refreshedLine = refreshed && !refreshing && keyError === undefined && (
    <p role="status" className="ksl-main-line ksl-tone-primary">
      {BALANCE_REFRESHED}
    </p>
  );

  // Example of a failed check: values read at 10:00, then a refresh at 10:05 brings a keyError for
  // the same masked key. The card keeps the 10:00 values, a muted line gives that time, and the
  // alert shows the error. If the masked key differs, nothing is kept and the card is marked
  // unread.
  const keySection = (
    <Section
      title="Your key"
      action={
        <>
          {offersSignIn && account?.mode === "pasted-key" && account.offerMigration !== true && onSignInInstead && (
            <button type="button" className="ksl-btn" disabled={busy} onClick={onSignInInstead}>
              {SIGNIN_TEXTS.signInInstead}
            </button>
          )}
          <Button disabled={busy} onClick={() => setChanging(true)}>
            Change key
          </Button>
        </>
      }
    >
      {migrationOffered && (
        <div className="ksl-note-card">
          <p>{SIGNIN_TEXTS.migrateOffer}</p>
          <div className="ksl-main-buttons">
            <button type="button" className="ksl-btn ksl-btn-primary" disabled={busy} onClick={onSignInInstead}>
              {SIGNIN_TEXTS.signInInstead}
            </button>
            <button type="button" className="ksl-btn" onClick={() => void dismissMigration()}>
              {SIGNIN_TEXTS.notNow}
            </button>
          </div>
        </div>
      )}
      {status.key !== undefined ? (
        <KeyInfoCard
          info={kept?.info ?? status.key}
          unread={keyError !== undefined && kept === undefined}
          onRefresh={() => void refreshBalance()}
          refreshing={refreshing}
        />
      ) : (
        <p className="ksl-main-line">{NO_KEY_STORED}</p>
      )}
      {kept !== undefined && <p className="ksl-main-line ksl-tone-muted">{KSL_TEXTS.valuesFrom(formatTime(kept.at))}</p>}
      {refreshedLine}
      {keyError !== undefined && <Alert>{keyError}</Alert>}
      {statusError !== undefined && <Alert>{statusError}</Alert>}
    </Section>
  );

  const accountSection = account !== undefined && (
    <Section
      title={KSL_TEXTS.accountTitle}
      action={
        <button
          type="button"
          className="ksl-btn"
          disabled={busy}
          onClick={() => {
            // An error from an earlier attempt is cleared when the dialog opens, so it does not
            // greet a new one.
            setSignOutError(undefined);
            setSignOut("confirm");
          }}
        >
          {SIGNIN_TEXTS.signOut}
        </button>
      }
    >
      <div className="ksl-main-card" role="group" aria-label="Signed in">
        <dl className="ksl-main-rows">
          <dt>{KSL_TEXTS.signedInLabel}</dt>
          <dd>{accountWho(account.name, account.maskedEmail)}</dd>
          <dt>{KSL_TEXTS.balanceLabel}</dt>
          <dd style={{ color: balanceColor(account.balanceUsd) }}>{formatBalance(account.balanceUsd)}</dd>
        </dl>
        <Button busy={refreshing} busyLabel="Refreshing…" onClick={() => void refreshBalance()}>
          Refresh balance
        </Button>
      </div>
      {account.migrationLeft.length > 0 && (
        <div className="ksl-caution-box ksl-main-block">
          <p>{KSL_TEXTS.migrationLeftIntro}</p>
          <ul>
            {account.migrationLeft.map((line, i) => (
              <li key={i}>{line}</li>
            ))}
          </ul>
          <Button busy={migrating} busyLabel="Moving…" disabled={busy} onClick={() => void migrateAgain()}>
            Try again
          </Button>
        </div>
      )}
      {migration?.done === true && <p className="ksl-main-line ksl-tone-on">{KSL_TEXTS.migratedAll}</p>}
      {migrationError !== undefined && <Alert>{migrationError}</Alert>}
      {refreshedLine}
      {statusError !== undefined && <Alert>{statusError}</Alert>}
    </Section>
  );

  // Without a signed-in account the status's managedBy entry is ignored, so no card is drawn as
  // managed elsewhere.
  const managedBy = (tool: ClaudeTool): string | undefined => (signedIn ? status.managedBy?.[tool] : undefined);
  const settingsFor = (tool: ClaudeTool) => {
    // No settings while signed out, before the groups are read, or for a tool that something else
    // manages.
    if (!signedIn || groups === undefined || managedBy(tool) !== undefined) return undefined;
    // A tool missing from the groups answer gets a card without settings, not an error.
    const setting = groups.tools.find((t) => t.tool === tool);
    if (setting === undefined) return undefined;
    return (
      <ToolSettings
        ksl={ksl}
        tool={tool}
        setting={setting}
        groups={groups.groups}
        capabilities={groups.capabilities}
        disabled={busy}
        onChanged={setGroups}
        onSignedOut={onAccountChanged}
        onUnavailable={() => void refresh()}
      />
    );
  };

  return (
    <ScreenFrame
      title={status.setupDone ? MAIN_TITLE : LEFT_TITLE}
      hint={status.setupDone ? MAIN_HINT : LEFT_HINT}
      wide
    >
      {flash !== undefined && (
        <p role="status" className="ksl-main-flash">
          {flash}
        </p>
      )}
      <AccountBanners ksl={ksl} account={account} onToolsChanged={() => void refresh()} />
      <HowToUse ksl={ksl} cli={status.cli === "on"} desktop={status.desktop === "on"} agy={status.agy?.state === "on"} />

      {signedIn ? accountSection : keySection}

      <Section title="Claude">
        <ul className="ksl-main-cards">
          {TOGGLES.map((entry) => (
            <ToolCard
              key={entry.id}
              entry={entry}
              state={status[entry.id]}
              busy={busy}
              running={takingOver === entry.id ? "takeover" : toggling === entry.id ? "switch" : undefined}
              error={toggleError?.tool === entry.id ? toggleError.text : undefined}
              confirming={entry.id === "desktop" && confirmDesktop}
              restartNeeded={entry.id === "desktop" && status.desktopRestartNeeded === true}
              managedBy={managedBy(entry.id)}
              settings={settingsFor(entry.id)}
              onSwitch={(on) => void switchTool(entry.id, on)}
              onAskConfirm={() => setConfirmDesktop(true)}
              onCancelConfirm={() => setConfirmDesktop(false)}
              onTakeOver={() => void takeOver(entry.id)}
            />
          ))}
        </ul>
      </Section>

      {status.agy !== undefined && (
        <Section title="Antigravity">
          <AgyCard
            ksl={ksl}
            view={status.agy}
            busy={busy && !agyRunning}
            statusRequest={statusRequest}
            onRunning={setAgyRunning}
          />
        </Section>
      )}

      {signedIn && groupsError !== undefined && (
        <div className="ksl-main-block">
          <Alert>{groupsError}</Alert>
          <button type="button" className="ksl-btn" onClick={() => void readGroups()}>
            {KSL_TEXTS.readGroupsAgain}
          </button>
        </div>
      )}

      <KbSection tokenPresent={status.tokenPresent} stray={status.kbStray === true} kb={kb} />
      <DevicesSection tokenPresent={status.tokenPresent} kb={kb} />

      <Section title="Help and uninstall">
        <div className="ksl-main-help">
          <Button busy={copying} busyLabel={SUPPORT_COPYING} onClick={() => void copySupport()}>
            Copy support report
          </Button>
          <button
            type="button"
            className="ksl-btn ksl-btn-danger"
            disabled={busy}
            onClick={uninstall.open}
          >
            Uninstall
          </button>
        </div>
        <div aria-live="polite" ref={supportRef}>
          {supportNote !== undefined && <p className="ksl-main-line ksl-tone-primary">{supportNote}</p>}
          {supportError !== undefined && <Alert>{supportError}</Alert>}
        </div>
      </Section>

      {signedIn && signOut !== "closed" && (
        <SignOutDialog
          busy={signOut === "running"}
          result={signOut === "result" ? signOutResult : undefined}
          error={signOutError}
          onConfirm={() => void runSignOut()}
          onCancel={() => setSignOut("closed")}
          onClose={() => {
            setSignOut("closed");
            // Told only now, after the person has closed the result, because the page shell may
            // replace this screen and the result with it.
            onAccountChanged?.();
          }}
        />
      )}

      <UninstallBoxes
        uninstall={uninstall}
        signedIn={signedIn}
        agyRecorded={status.agy?.recorded === true}
        onClosed={props.onUninstalled}
      />
    </ScreenFrame>
  );
}
