// Keeps a dialog modal to the keyboard as well as to the pointer.

import { useLayoutEffect, useState, type RefObject } from "react";

/**
 * While the element is shown, everything outside it is inert, so Tab cannot
 * reach a control behind the overlay; when it goes, the focus goes back to
 * where it was before it opened, when that is still on the page.
 */
export function useModal(ref: RefObject<HTMLElement | null>): void {
  // Read while drawing: by the time effects run, the dialog's first focus has moved it.
  const [before] = useState<Element | null>(() => (typeof document === "undefined" ? null : document.activeElement));

  useLayoutEffect(() => {
    const box = ref.current;
    if (box === null) return undefined;
    const made: Element[] = [];
    for (let node: Element = box; node !== document.body && node.parentElement !== null; node = node.parentElement) {
      for (const sibling of Array.from(node.parentElement.children)) {
        if (sibling === node || sibling.hasAttribute("inert")) continue;
        sibling.setAttribute("inert", "");
        made.push(sibling);
      }
    }
    return () => {
      for (const element of made) element.removeAttribute("inert");
      // Once the dialog has left the page, and only when nothing else took the
      // focus meanwhile (a dialog that follows this one, a re-run of this effect).
      queueMicrotask(() => {
        const at = document.activeElement;
        const free = at === null || at === document.body;
        if (!box.isConnected && free && before instanceof HTMLElement && before.isConnected) before.focus();
      });
    };
  }, [ref, before]);
}
