// Where the focus goes when the control that held it is removed or disabled,
// so that it never falls to the page's body, where a screen reader loses its
// place and the next Tab starts again from the top.

import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

/** Nothing on the page holds the focus. */
export function focusLost(): boolean {
  const at = document.activeElement;
  return at === null || at === document.body;
}

const CONTROLS = "button, input, select, textarea, a[href]";

function usable(el: HTMLElement): boolean {
  return el.isConnected && !(el as HTMLButtonElement).disabled && el.closest("[inert]") === null;
}

/** The first control inside `within` that can take the focus now, or null. */
export function firstControl(within: Element | null | undefined): HTMLElement | null {
  if (!within) return null;
  return Array.from(within.querySelectorAll<HTMLElement>(CONTROLS)).find(usable) ?? null;
}

/**
 * While `box` is shown, a control focused inside it that is disabled or removed
 * hands the focus on: a disabled one to `fallback` (a heading that takes the
 * focus from script only) until it can take it back; a removed one to the
 * control `next` names, or to `fallback` until `next` names one.
 */
export function useFocusKeeper(
  box: RefObject<HTMLElement | null>,
  fallback: RefObject<HTMLElement | null>,
  next: () => HTMLElement | null,
): void {
  const pick = useRef(next);
  pick.current = next;
  // Set while the focus waits on the heading: the disabled control it came from, if any.
  const parked = useRef<{ from: HTMLElement | null } | null>(null);

  const handBack = (): void => {
    const wait = parked.current;
    if (wait === null) return;
    if (document.activeElement !== fallback.current) {
      parked.current = null;
      return;
    }
    const target = wait.from !== null && wait.from.isConnected ? (usable(wait.from) ? wait.from : null) : pick.current();
    if (target === null) return;
    parked.current = null;
    target.focus();
  };

  useEffect(() => {
    const el = box.current;
    if (el === null) return undefined;
    const onOut = (event: FocusEvent): void => {
      // Focus that moves on to another element went where it was sent.
      if (event.relatedTarget !== null || !(event.target instanceof HTMLElement)) return;
      const lost = event.target;
      // After the drawing that took the control away, and after a closing
      // dialog has given the focus back.
      queueMicrotask(() => {
        // A click on the page's background lets go of the focus on purpose.
        if (usable(lost)) return;
        if (!el.isConnected || !focusLost()) return;
        const target = lost.isConnected ? null : pick.current();
        if (target !== null) {
          target.focus();
          return;
        }
        fallback.current?.focus();
        parked.current = { from: lost.isConnected ? lost : null };
      });
    };
    el.addEventListener("focusout", onOut);
    return () => el.removeEventListener("focusout", onOut);
  }, [box, fallback]);

  // After every drawing: a control that can take the focus again takes it back from the heading.
  useLayoutEffect(handBack);
}
