import { useEffect, useRef } from "react";

/**
 * A ref for the place where a click's answer shows. When the answer appears or
 * changes, the place is scrolled into view: an answer below the fold looks as
 * if the button did nothing.
 */
export function useReveal<T extends HTMLElement>(answer: string | null | undefined) {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (answer === null || answer === undefined) return;
    ref.current?.scrollIntoView?.({ block: "nearest" });
  }, [answer]);
  return ref;
}
