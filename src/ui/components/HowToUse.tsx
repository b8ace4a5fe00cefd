import { useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import { HOWTO_TEXTS } from "../../shared/texts/howto-texts";
import { call } from "../call";
import { Alert } from "./Alert";
import { Button } from "./Button";
import { useReveal } from "./reveal";
import "./HowToUse.css";

export type HowToUseKsl = Pick<KslApi, "openClaudeInFolder" | "copyExampleQuestion" | "openGuides">;

export interface HowToUseProps {
  ksl: HowToUseKsl;
  /** Claude Code is (or is being) set up. */
  cli: boolean;
  desktop: boolean;
  agy?: boolean;
  autoFocus?: boolean;
}

export function HowToUse({ ksl, cli, desktop, agy = false, autoFocus = false }: HowToUseProps) {
  const [note, setNote] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState(false);
  const answerRef = useReveal<HTMLDivElement>(note ?? (copied ? HOWTO_TEXTS.copied : error));

  const clear = () => {
    setNote(null);
    setCopied(false);
    setError(null);
  };

  async function openInFolder() {
    clear();
    setOpening(true);
    const answer = await call(() => ksl.openClaudeInFolder());
    setOpening(false);
    if (!answer.ok) setError(answer.error);
    else if (answer.cancelled !== true) setNote(typeof answer.note === "string" && answer.note !== "" ? answer.note : HOWTO_TEXTS.starting);
  }

  async function copy() {
    clear();
    const answer = await call(() => ksl.copyExampleQuestion());
    if (answer.ok) setCopied(true);
    else setError(answer.error);
  }

  async function guides() {
    clear();
    const answer = await call(() => ksl.openGuides());
    if (!answer.ok) setError(answer.error);
  }

  const step2 = HOWTO_TEXTS.step2;
  return (
    <section className="ksl-howto" aria-labelledby="ksl-howto-title">
      <h2 id="ksl-howto-title" className="ksl-howto-title">
        {HOWTO_TEXTS.title}
      </h2>
      {cli ? (
        <>
          <ol className="ksl-howto-steps">
            <li>
              <p>{HOWTO_TEXTS.step1}</p>
              <Button variant="primary" disabled={opening} autoFocus={autoFocus} onClick={openInFolder}>
                {HOWTO_TEXTS.openInFolder}
              </Button>
            </li>
            <li>
              <p>
                {step2.lead} <code className="ksl-howto-code">{step2.cd}</code>
                {step2.middle} <code className="ksl-howto-code">{step2.claude}</code>
                {step2.tail}
              </p>
            </li>
            <li>
              <p>{HOWTO_TEXTS.step3}</p>
              <div className="ksl-howto-example">
                <span className="ksl-howto-question">{HOWTO_TEXTS.exampleQuestion}</span>
                <Button small onClick={copy}>
                  {HOWTO_TEXTS.copy}
                </Button>
              </div>
            </li>
          </ol>
          <p className="ksl-howto-muted">{HOWTO_TEXTS.staysClosed}</p>
        </>
      ) : desktop ? (
        <p>{HOWTO_TEXTS.desktopOnly}</p>
      ) : null}
      {agy && <p>{AGY_TEXTS.howTo}</p>}
      <button type="button" className="ksl-howto-guides" onClick={guides}>
        {HOWTO_TEXTS.guides}
      </button>
      <div aria-live="polite" className="ksl-howto-live" ref={answerRef}>
        {note !== null && <p className="ksl-howto-note">{note}</p>}
        {copied && <p className="ksl-howto-copied">{HOWTO_TEXTS.copied}</p>}
        {error !== null && <Alert>{error}</Alert>}
      </div>
    </section>
  );
}
