import { useEffect, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import type { Targets } from "../../shared/steps";
import type { AppReading } from "../../shared/switch-types";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { GEMINI_MODELS_TEXT } from "../../shared/texts/gemini-models";
import { call } from "../call";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { HowToUse, type HowToUseKsl } from "../components/HowToUse";
import { useReveal } from "../components/reveal";
import { ScreenFrame } from "../components/ScreenFrame";
import "./Done.css";

export const DONE_TITLE = "You are set up";
export const DONE_HINT = "Claude now uses Halvanor and the Kestrune knowledge base where you chose.";
export const CLAUDE_APP_STARTING = "The Claude app is starting.";
export const GOOD_TO_KNOW = Object.freeze({
  openWindows:
    "Terminals and Claude windows that were already open do not see the knowledge base yet: close them and open new ones.",
  desktop:
    "The Claude desktop app switches after you quit it from the tray (right-click the Claude icon by the clock, then Quit) and open it again.",
  undo: "To undo everything, open Kestrune Local and press Uninstall on the main screen. Uninstalling the app from Windows Settings > Apps does the same.",
});

/** The "Good to know" lines for what was set up, in their fixed order. */
export function goodToKnow(targets: Targets, agyApp: AppReading | null): string[] {
  const agy = targets.agy === true;
  const lines: string[] = [GOOD_TO_KNOW.openWindows];
  if (targets.desktop) lines.push(GOOD_TO_KNOW.desktop);
  if (agy) lines.push(AGY_TEXTS.afterOnAgy);
  if (agy && agyApp === "on") lines.push(AGY_TEXTS.afterOnApp);
  if (agy) lines.push(GEMINI_MODELS_TEXT);
  if (targets.agyKb === true) lines.push(AGY_TEXTS.kbAfterAdd);
  lines.push(GOOD_TO_KNOW.undo);
  return lines;
}

export type DoneKsl = HowToUseKsl & Pick<KslApi, "openClaudeApp" | "status">;

export interface DoneProps {
  ksl: DoneKsl;
  targets: Targets;
  onFinish: () => void;
}

const APP_READINGS: readonly string[] = ["on", "off", "other", "none", "unused"];

export function Done({ ksl, targets, onFinish }: DoneProps) {
  const [error, setError] = useState<string | null>(null);
  const [opened, setOpened] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  const [agyApp, setAgyApp] = useState<AppReading | null>(null);
  const wantsAgy = targets.agy === true;
  const answerRef = useReveal<HTMLDivElement>(opened ?? error);

  useEffect(() => {
    if (!wantsAgy) return undefined;
    let live = true;
    void call(() => ksl.status()).then((answer) => {
      if (!live || !answer.ok) return;
      const app: unknown = answer.status?.agy?.app;
      setAgyApp(typeof app === "string" && APP_READINGS.includes(app) ? (app as AppReading) : null);
    });
    return () => {
      live = false;
    };
    // Read once, when the step is first shown.
  }, []);

  async function openApp() {
    setError(null);
    setOpened(null);
    // The core answers once the start did or did not happen.
    setOpening(true);
    const answer = await call(() => ksl.openClaudeApp());
    setOpening(false);
    if (answer.ok) setOpened(CLAUDE_APP_STARTING);
    else setError(answer.error);
  }

  const footer = (
    <Button variant="primary" onClick={onFinish}>
      Go to the main screen
    </Button>
  );
  return (
    <ScreenFrame title={DONE_TITLE} hint={DONE_HINT} footer={footer}>
      <HowToUse ksl={ksl} cli={targets.cli} desktop={targets.desktop} agy={wantsAgy} autoFocus={targets.cli} />
      {targets.desktop && (
        <div className="ksl-done-app">
          <Button autoFocus={!targets.cli} busy={opening} busyLabel="Opening…" onClick={openApp}>
            Open the Claude app
          </Button>
          <div aria-live="polite" ref={answerRef}>
            {opened !== null && <p className="ksl-done-opened">{opened}</p>}
            {error !== null && <Alert>{error}</Alert>}
          </div>
        </div>
      )}
      <section className="ksl-done-know" aria-labelledby="ksl-done-know">
        <h2 id="ksl-done-know" className="ksl-done-know-title">
          Good to know
        </h2>
        <ul>
          {goodToKnow(targets, agyApp).map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      </section>
    </ScreenFrame>
  );
}
