import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { focusLost } from "./focus";

export interface ScreenFrameProps {
  title: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  dense?: boolean;
}

/** How much of the content lies hidden below the visible part, in pixels. */
export function hiddenBelow(el: Pick<HTMLElement, "scrollHeight" | "scrollTop" | "clientHeight">): number {
  return el.scrollHeight - el.scrollTop - el.clientHeight;
}

export const FADE_MIN_PX = 4;

/** The Element Timing name of every screen's title: the start-up bench reads when it painted. */
export const TITLE_TIMING = "screen-title";
// React knows no property for the attribute, so it goes on as a plain one.
const titleTiming: Record<string, string> = { elementtiming: TITLE_TIMING };

/** Every screen's frame: heading, a scrolling centred column with a fade at its foot, and a footer bar. */
export function ScreenFrame({ title, hint, children, footer, wide = false, dense = false }: ScreenFrameProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const [fade, setFade] = useState(false);

  // A new screen whose controls took no first focus starts at its title: the
  // control pressed on the screen before has gone with it. Runs after the
  // screen's own first focus, which its controls take while they are drawn.
  useLayoutEffect(() => {
    if (focusLost()) heading.current?.focus({ preventScroll: true });
  }, []);

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const show = hiddenBelow(el) > FADE_MIN_PX;
    setFade((was) => (was === show ? was : show));
  }, []);

  // After every drawing: the content may have grown or shrunk.
  useLayoutEffect(measure);

  useLayoutEffect(() => {
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [measure]);

  let frameClass = "ksl-frame";
  if (wide) frameClass += " ksl-frame-wide";
  if (dense) frameClass += " ksl-frame-dense";
  return (
    <div className={frameClass}>
      <div className="ksl-frame-scroll-wrap">
        <div className="ksl-frame-scroll" ref={scroller} onScroll={measure} data-testid="screen-scroll">
          <div className="ksl-frame-column">
            <div className="ksl-frame-head">
              <h1 className="ksl-frame-title" ref={heading} tabIndex={-1} {...titleTiming}>
                {title}
              </h1>
              {hint !== undefined && <p className="ksl-frame-hint">{hint}</p>}
            </div>
            {children}
          </div>
        </div>
        {fade && <div className="ksl-frame-fade" aria-hidden="true" data-testid="screen-fade" />}
      </div>
      {footer !== undefined && (
        <div className="ksl-frame-footer">
          <div className="ksl-frame-footer-column">{footer}</div>
        </div>
      )}
    </div>
  );
}
