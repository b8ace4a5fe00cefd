import "./DetailText.css";

export interface DetailWord {
  lead: string;
  core: string;
  trail: string;
  code: boolean;
}

const LEAD = /^[(\[{"'\u201c\u201d\u2018\u2019]+/;
const TRAIL = /[)\]}"'\u201c\u201d\u2018\u2019,.;:]+$/;
const ENV_REF = /^%[A-Z_]+%$/;
const CONST_NAME = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;

/** Whether a word names a thing: a path, a file, a bracketed name or a variable. */
export function isCodeWord(core: string): boolean {
  return (
    /[\\/]/.test(core) ||
    /[\[\]]/.test(core) ||
    core.endsWith(".json") ||
    ENV_REF.test(core) ||
    CONST_NAME.test(core)
  );
}

/** A detail text split at runs of blanks, each word with its punctuation kept outside the name. */
export function detailWords(text: string): DetailWord[] {
  return text
    .split(/\s+/)
    .filter((w) => w !== "")
    .map((word) => {
      const lead = LEAD.exec(word)?.[0] ?? "";
      const rest = word.slice(lead.length);
      const trail = TRAIL.exec(rest)?.[0] ?? "";
      const core = rest.slice(0, rest.length - trail.length);
      return { lead, core, trail, code: core !== "" && isCodeWord(core) };
    });
}

export function DetailText({ text, className }: { text: string; className?: string }) {
  const words = detailWords(text);
  return (
    <span className={className ? `ksl-detail ${className}` : "ksl-detail"}>
      {words.map((w, i) => (
        <span key={i}>
          {i > 0 ? " " : ""}
          {w.code ? (
            <>
              {w.lead}
              <code className="ksl-detail-code">{w.core}</code>
              {w.trail}
            </>
          ) : (
            w.lead + w.core + w.trail
          )}
        </span>
      ))}
    </span>
  );
}
