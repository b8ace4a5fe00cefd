// Keeps the window on its page: a link that would load another address, or
// open a new window, does nothing, and neither does a link or a file dropped
// onto the window (the browser would load it in the page's place). Outside
// addresses go through `openUrl`.

interface LinkLike {
  href: string;
  target: string;
  hasAttribute(name: string): boolean;
}

interface ClickLike {
  target: unknown;
  preventDefault(): void;
}

interface DragLike {
  preventDefault(): void;
  dataTransfer?: { dropEffect: string } | null;
}

export interface GuardedWindow {
  location: { href: string };
  addEventListener(type: "click" | "auxclick", listener: (event: ClickLike) => void, capture: boolean): void;
  addEventListener(type: "dragenter" | "dragover" | "drop", listener: (event: DragLike) => void, capture: boolean): void;
}

/** The nearest link around the clicked element, if any. */
function linkOf(target: unknown): LinkLike | undefined {
  const node = target as { closest?: (selector: string) => unknown } | null;
  if (!node || typeof node.closest !== "function") return undefined;
  return (node.closest("a[href], area[href]") as LinkLike | null) ?? undefined;
}

/** Whether following the link keeps the window on the page it shows now (a jump within it). */
export function staysOnPage(href: string, current: string): boolean {
  try {
    const to = new URL(href, current);
    const now = new URL(current);
    return to.origin === now.origin && to.pathname === now.pathname && to.search === now.search;
  } catch {
    return false;
  }
}

export function guardNavigation(win: GuardedWindow): void {
  const check = (event: ClickLike): void => {
    const link = linkOf(event.target);
    if (!link) return;
    const newWindow = (link.target !== "" && link.target !== "_self") || link.hasAttribute("download");
    if (newWindow || !staysOnPage(link.href, win.location.href)) event.preventDefault();
  };
  win.addEventListener("click", check, true);
  win.addEventListener("auxclick", check, true);
  // The page takes no drops: the window shows "no drop" and the browser loads nothing.
  const refuseDrop = (event: DragLike): void => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  for (const type of ["dragenter", "dragover", "drop"] as const) win.addEventListener(type, refuseDrop, true);
}
