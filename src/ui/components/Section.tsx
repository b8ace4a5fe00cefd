import type { ReactNode, Ref } from "react";
import "./Section.css";

/** The heading's element id: the title in lower case, every run outside a to z one hyphen. */
export function sectionId(title: string): string {
  return "ksl-main-" + title.toLowerCase().replace(/[^a-z]+/g, "-");
}

export interface SectionProps {
  title: string;
  /** A button or a row of buttons at the right of the heading. */
  action?: ReactNode;
  children?: ReactNode;
  ref?: Ref<HTMLElement>;
  /** Given, the heading can take the focus from script, for a region whose control went away. */
  headingRef?: Ref<HTMLHeadingElement>;
}

/** A titled region of the main screen; its heading names the region. */
export function Section({ title, action, children, ref, headingRef }: SectionProps) {
  const id = sectionId(title);
  return (
    <section className="ksl-section" aria-labelledby={id} ref={ref}>
      <div className="ksl-section-head">
        <h2 id={id} className="ksl-section-title" ref={headingRef} tabIndex={headingRef === undefined ? undefined : -1}>
          {title}
        </h2>
        {action !== undefined && <div className="ksl-section-action">{action}</div>}
      </div>
      {children}
    </section>
  );
}
