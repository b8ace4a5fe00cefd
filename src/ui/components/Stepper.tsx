/*
 * Draws the setup steps as an ordered list and marks each by its position relative to the given
 * step, both in its class and for assistive technology.
 */
import { STEP_LABELS, stepIndex, WIZARD_STEPS, type WizardStep } from "../wizard";

/** The six wizard steps: the given one current, those before it passed. */
export function Stepper({ step }: { step: WizardStep }) {
  const at = stepIndex(step);
  return (
    <nav aria-label="Setup steps" className="ksl-stepper">
      <ol>
        {WIZARD_STEPS.map((id, i) => {
          // With `at` 2, indexes 0 and 1 are "passed", 2 is "current" and later ones are "ahead".
          const where = i < at ? "passed" : i === at ? "current" : "ahead";
          return (
            <li key={id} className={`ksl-step ksl-step-${where}`} aria-current={i === at ? "step" : undefined} data-state={where}>
              {STEP_LABELS[id]}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
