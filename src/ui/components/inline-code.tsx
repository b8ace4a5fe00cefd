import type { ReactNode } from "react";

/** A text whose `quoted` names show as code; plain text otherwise, never markup. */
export function withCode(text: string): ReactNode[] {
  return text.split("`").map((part, i) => (i % 2 === 1 ? <code key={i}>{part}</code> : part));
}
