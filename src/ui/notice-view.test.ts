import { describe, expect, it } from "vitest";
import { EMPTY_NOTICE, HAS_PLACEHOLDER, NOT_READY, noticeView, type NoticeView } from "./notice-view";

const published = (...lines: string[]) => ({ publishable: true, lines });

describe("noticeView", () => {
  it.each<[string, Parameters<typeof noticeView>[0], NoticeView]>([
    ["no notice", undefined, { canAgree: false, paragraphs: [] }],
    ["not publishable, own reason trimmed", { publishable: false, lines: ["Text."], reason: "  Contact pending.  " }, { canAgree: false, paragraphs: [], reason: "Contact pending." }],
    ["not publishable, blank reason", { publishable: false, lines: [], reason: " " }, { canAgree: false, paragraphs: [], reason: NOT_READY }],
    ["a placeholder anywhere", published("**Data**", "Write to {privacy_email}."), { canAgree: false, paragraphs: [], reason: HAS_PLACEHOLDER }],
    ["braces that are no placeholder", published("Keys like {A} stay."), { canAgree: true, paragraphs: ["Keys like {A} stay."] }],
    [
      "a first bold line is the heading; a later one stays in its paragraph",
      published("  ** How we keep data **  ", "We store little.", "", "**Note** this is **bold**"),
      { canAgree: true, heading: "How we keep data", paragraphs: ["We store little.", "Note this is bold"] },
    ],
    ["a bold line after text is no heading", published("Intro.", "", "**Later**"), { canAgree: true, paragraphs: ["Intro.", "Later"] }],
    [
      "wrapped lines join; a new sentence on a new line starts a paragraph",
      published("The token names", "this PC.", "It is ended on uninstall.", "see the site", "Done!", "Again?", "yes"),
      { canAgree: true, paragraphs: ["The token names this PC.", "It is ended on uninstall. see the site Done!", "Again? yes"] },
    ],
    ["agree lines are dropped", published("Read this.", "[ I AGREE ]", "[i agree]", "Thanks."), { canAgree: true, paragraphs: ["Read this.", "Thanks."] }],
    ["only an agree line and blanks", published("", "[I agree]", "  "), { canAgree: false, paragraphs: [], reason: EMPTY_NOTICE }],
    ["only a heading", published("**Heading**", ""), { canAgree: false, heading: "Heading", paragraphs: [], reason: EMPTY_NOTICE }],
  ])("%s", (_name, notice, view) => {
    expect(noticeView(notice)).toEqual(view);
  });
});
