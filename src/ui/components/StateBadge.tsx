import "./StateBadge.css";

export type ToggleAction = "on" | "off";

export interface ToggleView {
  label: "ON" | "OFF" | "NOT INSTALLED" | "UNKNOWN";
  /** A theme variable, so the colour follows the stylesheet. */
  color: string;
  /** What the card's button does, or none when there is nothing to switch. */
  action?: ToggleAction;
}

/** A tool's state word as its badge and the switch its card offers. */
export function toggleView(state: string): ToggleView {
  switch (state) {
    case "on":
      return { label: "ON", color: "var(--ksl-on)", action: "off" };
    case "off":
      return { label: "OFF", color: "var(--ksl-off)", action: "on" };
    case "not-installed":
      return { label: "NOT INSTALLED", color: "var(--ksl-off)" };
    default:
      // Anything the core could not read is offered a switch on, in the caution colour.
      return { label: "UNKNOWN", color: "var(--ksl-unknown)", action: "on" };
  }
}

/** A small light and the state's label, both in the state's colour. */
export function StateBadge({ state }: { state: string }) {
  const view = toggleView(state);
  return (
    <span className="ksl-badge" style={{ color: view.color }}>
      <span className="ksl-badge-light" aria-hidden="true" />
      {view.label}
    </span>
  );
}
