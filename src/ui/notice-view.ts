// The knowledge base's data notice as the page lays it out: a heading and
// paragraphs, or the reason it cannot be agreed to.

import type { InstallNotice } from "../shared/view-types";

export interface NoticeView {
  canAgree: boolean;
  heading?: string;
  paragraphs: string[];
  reason?: string;
}

export const NOT_READY = "The data notice is not ready to be shown (its privacy contact is not confirmed yet).";
export const HAS_PLACEHOLDER = "The data notice is missing its contact address, so it cannot be shown.";
export const EMPTY_NOTICE = "The data notice is empty, so it cannot be agreed to.";

const PLACEHOLDER = /\{[a-z_]+\}/;
// The notice file carries its own agree button line; the page draws its own.
const AGREE_LINE = /^\[ *i agree *\]$/i;
const BOLD_LINE = /^\*\*(.+)\*\*$/;

export function noticeView(notice: InstallNotice | undefined | null): NoticeView {
  if (notice === undefined || notice === null) return { canAgree: false, paragraphs: [] };
  if (!notice.publishable) {
    const own = typeof notice.reason === "string" ? notice.reason.trim() : "";
    return { canAgree: false, paragraphs: [], reason: own === "" ? NOT_READY : own };
  }
  const lines = (Array.isArray(notice.lines) ? notice.lines : []).map((line) => (typeof line === "string" ? line.trim() : ""));
  if (lines.some((line) => PLACEHOLDER.test(line))) return { canAgree: false, paragraphs: [], reason: HAS_PLACEHOLDER };

  const paragraphs: string[] = [];
  let heading: string | undefined;
  let current: string[] = [];
  const endParagraph = () => {
    if (current.length > 0) paragraphs.push(current.join(" ").replace(/\*\*/g, ""));
    current = [];
  };

  for (const line of lines) {
    if (AGREE_LINE.test(line)) continue;
    if (line === "") {
      endParagraph();
      continue;
    }
    const bold = BOLD_LINE.exec(line);
    if (bold && heading === undefined && paragraphs.length === 0 && current.length === 0) {
      heading = bold[1]!.trim();
      continue;
    }
    // A wrapped sentence continues; a new sentence on a new line starts a paragraph.
    const last = current[current.length - 1];
    if (last !== undefined && /[.!?]$/.test(last) && /^[A-Z]/.test(line)) endParagraph();
    current.push(line);
  }
  endParagraph();

  if (paragraphs.length === 0) {
    const empty: NoticeView = { canAgree: false, paragraphs: [], reason: EMPTY_NOTICE };
    if (heading !== undefined) empty.heading = heading;
    return empty;
  }
  const view: NoticeView = { canAgree: true, paragraphs };
  if (heading !== undefined) view.heading = heading;
  return view;
}
