import type { ReactNode } from "react";

export type AlertTone = "error" | "warn";

/** Content announced as an alert; the tone only changes its look. */
export function Alert({ tone = "error", children }: { tone?: AlertTone; children: ReactNode }) {
  return (
    <div role="alert" className={tone === "warn" ? "ksl-alert ksl-alert-warn" : "ksl-alert"}>
      {children}
    </div>
  );
}
