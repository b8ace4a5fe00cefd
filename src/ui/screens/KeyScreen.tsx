import { useRef, useState, type FormEvent } from "react";
import type { KslApi } from "../../bridge/ksl";
import { HUB_BRAND } from "../../shared/brand";
import { DEFAULT_GEMINI } from "../../shared/texts";
import { RELAY_KEY_PREFIX } from "../../shared/tools";
import type { AgyCardView, InstallNotice, KeyInfo, StatusView } from "../../shared/view-types";
import { call, GENERIC_ERROR } from "../call";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { KeyInfoCard } from "../components/KeyInfoCard";
import { ScreenFrame } from "../components/ScreenFrame";
import { maskKey } from "../format";
import { noticeView } from "../notice-view";
import "./KeyScreen.css";

export type KeyMode = "setup" | "change";

const SITE_NAME = new URL(HUB_BRAND.siteUrl).hostname;

export const NO_CLAUDE =
  "This key cannot use any Claude model or Gemini 4 Neon, so Kestrune Local cannot use it. On " +
  SITE_NAME +
  ", set this key's group to Automatic (or a group with Claude models or the cheap Gemini group), or paste another key.";

export const KEY_TEXTS = Object.freeze({
  titleSetup: "Your Halvanor key",
  titleChange: "Change your Halvanor key",
  hint: "Paste an API key from your Halvanor account. Kestrune Local keeps it encrypted on this PC and sends it only to Halvanor, and once to the Kestrune knowledge base to connect this PC.",
  hintChange: " Claude Code and the Claude app switch to the new key where Kestrune Local switched them on.",
  alreadyAgreed: "You agreed to the notice with this key. Continue, or paste another key to start this step again.",
  loadingNotice: "Loading the notice…",
  defaultHeading: "How the Kestrune knowledge base handles your data",
  agreeSetup: "I agree",
  agreeChange: "I agree and change the key",
  agreeingSetup: "Saving the key and connecting this PC to the knowledge base…",
  agreeingChange: "Saving the new key and switching Claude to it…",
  cannotShow: "The data notice cannot be shown, so Kestrune Local cannot continue.",
  tryLater: "Please try again later, or ask Halvanor support.",
  savedHint: "Kestrune Local switched to the new key where it switched Claude on itself.",
  saved: "The new key is saved.",
});

/** Whether Kestrune Local can use a key: a Claude model, or the default Gemini model. */
export function usableKey(info: KeyInfo): boolean {
  return info.claudeModels.length > 0 || (info.geminiModels ?? []).includes(DEFAULT_GEMINI);
}

export const EARLIER_ENDED =
  " The earlier knowledge base connection is ended at once, so an already-open Claude Code window (or a new claude started inside an already-open terminal) will not reach the knowledge base until you close it and open a new terminal window.";
export const EARLIER_WAITING =
  " The earlier knowledge base connection is not ended yet: Kestrune Local ends it by itself once nothing uses it any more (the Antigravity card shows it until then).";

/** What became of the earlier connection after a key change: ended, waiting on the pending list, or not known. */
export type EarlierConnection = "ended" | "waiting" | undefined;

/** Read from the status taken after the change; none when there is none or its pending list could not be read. */
export function earlierConnection(status: StatusView | undefined): EarlierConnection {
  const pending = status?.agy?.kb?.pending;
  if (status === undefined || pending?.why === "unreadable") return undefined;
  return pending === undefined ? "ended" : "waiting";
}

/** The main screen's flash line after a key change, from the Antigravity card as it was before. */
export function keyChangedText(agy: AgyCardView | undefined, earlier?: EarlierConnection): string {
  const tools =
    agy?.state === "on" && agy.ours ? "Claude Code, the Claude app and Antigravity use" : "Claude Code and the Claude app use";
  let text = "Key changed. " + tools + " the new key where Kestrune Local switched them on.";
  if (earlier === "ended") text += EARLIER_ENDED;
  else if (earlier === "waiting") text += EARLIER_WAITING;
  if (agy?.kb.added === true) {
    text +=
      " agy and the Antigravity app use the new knowledge base connection after a restart: if either is open, close it and open it again.";
  }
  return text;
}

function isKeyInfo(value: unknown): value is KeyInfo {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.masked === "string" && Array.isArray(v.claudeModels);
}

function isNotice(value: unknown): value is InstallNotice {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v.publishable === "boolean" && Array.isArray(v.lines);
}

export interface KeyNoticeProps {
  ksl: Pick<KslApi, "checkKey" | "notice" | "agree" | "changeKey" | "openUrl">;
  mode: KeyMode;
  value: string;
  onValueChange: (value: string) => void;
  keysUrl: string;
  agreedKey?: string;
  agreedInfo?: KeyInfo;
  onAgreed: (info: KeyInfo, key: string) => void;
  onBack?: () => void;
  onContinue?: () => void;
  onCancel?: () => void;
}

/** Paste a key, have the relay look at it, read the data notice and agree to it. */
export function KeyNotice({
  ksl,
  mode,
  value,
  onValueChange,
  keysUrl,
  agreedKey,
  agreedInfo,
  onAgreed,
  onBack,
  onContinue,
  onCancel,
}: KeyNoticeProps) {
  const [show, setShow] = useState(false);
  const [checking, setChecking] = useState(false);
  const [agreeing, setAgreeing] = useState(false);
  const [checkedKey, setCheckedKey] = useState<string>();
  const [info, setInfo] = useState<KeyInfo>();
  const [error, setError] = useState<string>();
  const [linkError, setLinkError] = useState<string>();
  const [agreeError, setAgreeError] = useState<string>();
  const [notice, setNotice] = useState<InstallNotice>();
  const [noticeError, setNoticeError] = useState<string>();
  const [changed, setChanged] = useState<{ info: KeyInfo; warnings: string[] }>();
  const [opening, setOpening] = useState(false);

  // The state updates of a click land only on the next drawing; these keep a
  // second click in the same moment from starting a second call.
  const busyRef = useRef(false);
  const noticeRef = useRef<InstallNotice | undefined>(undefined);
  const noticeLoading = useRef(false);

  const key = value.trim();
  const alreadyAgreed = mode === "setup" && agreedKey !== undefined && agreedKey === key && agreedInfo !== undefined;
  const shown = alreadyAgreed ? agreedInfo : checkedKey === key ? info : undefined;
  const usable = shown !== undefined && usableKey(shown);
  const view = noticeView(notice);
  const busy = checking || agreeing;

  const loadNotice = async (): Promise<void> => {
    if (noticeLoading.current || noticeRef.current !== undefined) return;
    noticeLoading.current = true;
    setNoticeError(undefined);
    const r = await call(() => ksl.notice());
    noticeLoading.current = false;
    if (r.ok && isNotice(r.notice)) {
      noticeRef.current = r.notice;
      setNotice(r.notice);
    } else {
      setNoticeError(r.ok ? GENERIC_ERROR : r.error);
    }
  };

  const check = async (): Promise<void> => {
    if (key === "" || busyRef.current) return;
    busyRef.current = true;
    const asked = key;
    setChecking(true);
    setError(undefined);
    // A failed Get a key says nothing of the key now being checked.
    setLinkError(undefined);
    setAgreeError(undefined);
    setInfo(undefined);
    const r = await call(() => ksl.checkKey(asked));
    if (!r.ok || !isKeyInfo(r.info)) {
      setError(r.ok ? GENERIC_ERROR : r.error);
    } else {
      setInfo(r.info);
      setCheckedKey(asked);
      // Checking… lasts until the notice is there, so I agree never flashes in late.
      if (usableKey(r.info)) await loadNotice();
    }
    setChecking(false);
    busyRef.current = false;
  };

  const agree = async (): Promise<void> => {
    if (!usable || !view.canAgree || busyRef.current) return;
    busyRef.current = true;
    const agreedText = key;
    setAgreeing(true);
    setAgreeError(undefined);
    if (mode === "change") {
      const r = await call(() => ksl.changeKey(agreedText));
      setAgreeing(false);
      busyRef.current = false;
      if (!r.ok || !isKeyInfo(r.info)) {
        setAgreeError(r.ok ? GENERIC_ERROR : r.error);
        return;
      }
      const warnings = Array.isArray(r.warnings) ? r.warnings.filter((w): w is string => typeof w === "string") : [];
      if (warnings.length > 0) setChanged({ info: r.info, warnings });
      else onAgreed(r.info, agreedText);
      return;
    }
    const r = await call(() => ksl.agree(agreedText));
    setAgreeing(false);
    busyRef.current = false;
    if (!r.ok || !isKeyInfo(r.info)) {
      setAgreeError(r.ok ? GENERIC_ERROR : r.error);
      return;
    }
    onAgreed(r.info, agreedText);
  };

  const getKey = async (): Promise<void> => {
    setLinkError(undefined);
    setOpening(true);
    const r = await call(() => ksl.openUrl(keysUrl));
    setOpening(false);
    if (!r.ok) setLinkError(r.error);
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void check();
  };

  if (changed !== undefined) {
    return (
      // Its own tree, so the focus lands on its button rather than on a reused one.
      <ScreenFrame
        key="saved"
        title={KEY_TEXTS.titleChange}
        hint={KEY_TEXTS.savedHint}
        footer={
          <Button variant="primary" autoFocus onClick={() => onAgreed(changed.info, key)}>
            Back to the main screen
          </Button>
        }
      >
        <p className="ksl-tone-on" role="status">
          {KEY_TEXTS.saved}
        </p>
        <KeyInfoCard info={changed.info} />
        {changed.warnings.map((warning, i) => (
          <Alert key={i} tone="warn">
            {warning}
          </Alert>
        ))}
      </ScreenFrame>
    );
  }

  const footer =
    mode === "change" ? (
      <Button variant="quiet" disabled={agreeing} onClick={onCancel}>
        Cancel
      </Button>
    ) : (
      <>
        {onBack !== undefined && (
          <Button variant="quiet" className="ksl-key-back" disabled={busy} onClick={onBack}>
            Back
          </Button>
        )}
        {alreadyAgreed && onContinue !== undefined && (
          <Button variant="primary" onClick={onContinue}>
            Continue
          </Button>
        )}
      </>
    );

  return (
    <ScreenFrame
      title={mode === "setup" ? KEY_TEXTS.titleSetup : KEY_TEXTS.titleChange}
      hint={mode === "setup" ? KEY_TEXTS.hint : KEY_TEXTS.hint + KEY_TEXTS.hintChange}
      footer={footer}
    >
      {/* No password field and no saved form values: the browser must neither
          offer to save the key nor keep it for autofill or session restore. */}
      <form className="ksl-key-form" autoComplete="off" onSubmit={submit}>
        <label htmlFor="ksl-key-field" className="ksl-key-label">
          API key
        </label>
        <div className="ksl-key-row">
          <input
            id="ksl-key-field"
            className={show ? "ksl-key-field ksl-mono" : "ksl-key-field ksl-mono ksl-key-hidden"}
            type="text"
            value={value}
            placeholder={`${RELAY_KEY_PREFIX}...`}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            autoFocus
            disabled={agreeing}
            aria-describedby="ksl-key-pasted"
            onChange={(event) => {
              setError(undefined);
              onValueChange(event.target.value);
            }}
          />
          <Button aria-pressed={show} onClick={() => setShow((s) => !s)}>
            {show ? "Hide" : "Show"}
          </Button>
        </div>
        <div id="ksl-key-pasted" className="ksl-key-pasted ksl-mono">
          {key === "" ? "" : `Pasted: ${maskKey(key)}`}
        </div>
        <div className="ksl-key-buttons">
          <Button type="submit" variant="primary" disabled={key === "" || busy} busy={checking} busyLabel="Checking…">
            Check key
          </Button>
          <Button busy={opening} onClick={() => void getKey()}>
            Get a key
          </Button>
        </div>
      </form>

      <div aria-live="polite" className="ksl-key-answers">
        {error !== undefined && <Alert>{error}</Alert>}
        {linkError !== undefined && <Alert>{linkError}</Alert>}
        {shown !== undefined && <KeyInfoCard info={shown} />}
        {shown !== undefined && !usable && <Alert>{NO_CLAUDE}</Alert>}
        {alreadyAgreed && <p className="ksl-tone-on">{KEY_TEXTS.alreadyAgreed}</p>}
        {usable && !alreadyAgreed && notice === undefined && (
          noticeError !== undefined ? (
            <>
              <Alert>{noticeError}</Alert>
              <Button small onClick={() => void loadNotice()}>
                Load the notice again
              </Button>
            </>
          ) : (
            <p className="ksl-tone-muted">{KEY_TEXTS.loadingNotice}</p>
          )
        )}
        {usable && !alreadyAgreed && notice !== undefined && view.canAgree && (
          <>
            <section className="ksl-notice" tabIndex={0} aria-labelledby="ksl-notice-heading">
              <h2 id="ksl-notice-heading" className="ksl-notice-heading">
                {view.heading ?? KEY_TEXTS.defaultHeading}
              </h2>
              {view.paragraphs.map((paragraph, i) => (
                <p key={i}>{paragraph}</p>
              ))}
            </section>
            {agreeError !== undefined && <Alert>{agreeError}</Alert>}
            <div className="ksl-key-agree">
              <Button variant="primary" disabled={busy} onClick={() => void agree()}>
                {mode === "setup" ? KEY_TEXTS.agreeSetup : KEY_TEXTS.agreeChange}
              </Button>
              {agreeing && (
                <span role="status" className="ksl-tone-muted">
                  {mode === "setup" ? KEY_TEXTS.agreeingSetup : KEY_TEXTS.agreeingChange}
                </span>
              )}
            </div>
          </>
        )}
        {usable && !alreadyAgreed && notice !== undefined && !view.canAgree && (
          <Alert>
            <strong>{KEY_TEXTS.cannotShow}</strong>
            <br />
            {view.reason}
            <br />
            {KEY_TEXTS.tryLater}
          </Alert>
        )}
      </div>
    </ScreenFrame>
  );
}
