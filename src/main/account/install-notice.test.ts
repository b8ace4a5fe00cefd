/*
 * Tests loading, rendering and completing the install notice, first with the shipped texts file
 * and then with small hand-built inputs. `contact` and `notice` build the raw object that
 * `renderNotice` takes, and `file` writes text into a temporary folder for `loadNotice` to read.
 * Refusals are compared as whole objects, so a refused notice that still carried lines would fail.
 * The folder is made when the module loads, is shared by the cases under different file names, and
 * is removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SIGNIN_TEXTS } from "../../shared/texts";
import { loadNotice, NOTICE_REFUSALS, renderNotice, signedInNotice } from "./install-notice";

const SHIPPED = path.resolve(__dirname, "../../../resources/texts/member_texts.json");
/**
 * `mkdtempSync` adds random characters to this prefix, so two runs at the same time get separate
 * folders.
 */
const dir = fs.mkdtempSync(os.tmpdir() + "/ksl-notice-");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

/**
 * `delivers` is typed unknown so that a case can pass the text "true"; `renderNotice` accepts
 * nothing but the boolean.
 */
const contact = (value: unknown, delivers: unknown = true) => ({ value, delivers });
/**
 * The default contact is valid, so a case that varies the lines is judged on the lines alone.
 * Passing null really removes the contact, since a default applies to undefined only.
 */
const notice = (lines: unknown, privacy: unknown = contact("privacy@kestrune.example")) => ({ privacy_contact: privacy, texts: { install_notice: lines } });

describe("the shipped notice texts file", () => {
  it("is publishable and says what the knowledge base receives and how to end it", () => {
    const got = loadNotice(SHIPPED);
    expect(got.publishable).toBe(true);
    const text = got.lines.join("\n");
    // `renderNotice` fills one placeholder, so another lower-case name in braces in the shipped
    // file would reach the reader as it stands; this catches it.
    expect(text).not.toMatch(/\{[a-z_]+\}/);
    // With the m flag the pattern is tried at each line of the joined text, so a leftover button
    // line is found wherever it stands.
    expect(text).not.toMatch(/^\s*\[[^\]]*\]\s*$/m);
    expect(text).toContain("privacy@kestrune.example");
    for (const words of ["the token", '"Windows PC"', "questions", "Devices", '"Change key"', "Uninstall"]) expect(text).toContain(words);
    // `signedInNotice` looks for this same opening. Without such a line it would put the sign-in
    // block at the end of the shipped notice.
    expect(got.lines.some((line) => line.trim().startsWith("Kestrune is run by"))).toBe(true);
    // The contact record is read from the raw file because a rendered notice no longer holds it.
    const raw = JSON.parse(fs.readFileSync(SHIPPED, "utf8"));
    expect(raw.privacy_contact).toEqual({ value: expect.stringMatching(/^[^\s@]+@[^\s@]+\.[a-z]+$/), delivers: true });
  });
});

describe("renderNotice", () => {
  // The rows follow the order of the checks: lines, then contact, then `delivers`. A row meant for
  // a later check needs valid earlier parts, or it would get an earlier reason. The empty list
  // needs its own length check, because `every` is true for it.
  it.each([
    ["not an object", [], NOTICE_REFUSALS.missing],
    ["no texts", { privacy_contact: contact("a@b.example") }, NOTICE_REFUSALS.missing],
    ["a line that is a number", notice(["One.", 2]), NOTICE_REFUSALS.missing],
    ["no lines", notice([]), NOTICE_REFUSALS.missing],
    ["no contact", notice(["One."], null), NOTICE_REFUSALS.contactNotSet],
    ["a blank contact", notice(["One."], contact("   ")), NOTICE_REFUSALS.contactNotSet],
    ["a contact that is not a text", notice(["One."], contact(5)), NOTICE_REFUSALS.contactNotSet],
    ["delivers as the text true", notice(["One."], contact("a@b.example", "true")), NOTICE_REFUSALS.contactNotConfirmed],
    ["delivers false", notice(["One."], contact("a@b.example", false)), NOTICE_REFUSALS.contactNotConfirmed],
    ["delivers missing", notice(["One."], { value: "a@b.example" }), NOTICE_REFUSALS.contactNotConfirmed],
  ])("refuses %s", (_name, raw, reason) => {
    expect(renderNotice(raw)).toEqual({ publishable: false, lines: [], reason });
  });

  // "$&" and "$'" are patterns to `String.replace`: there "$&" would put the placeholder back in.
  // The contact loses its outer spaces while the line "  keep  " retains its own.
  it("fills the trimmed contact everywhere, literally", () => {
    const got = renderNotice(notice(["Write to {privacy_contact} or {privacy_contact}.", "  keep  "], contact("  a$&b$'@x.example ")));
    expect(got).toEqual({ publishable: true, lines: ["Write to a$&b$'@x.example or a$&b$'@x.example.", "  keep  "] });
  });

  // The pattern sees the trimmed line and must span it from the first bracket to the last. "[a]
  // and [b]" stays because the part between the brackets may not contain "]".
  it.each([
    ["[I agree]", false],
    ["  [ I agree ]  ", false],
    ["[Agree and continue]", false],
    ["[a] and [b]", true],
    ["Then [I agree]", true],
    ["[I agree] now", true],
  ])("button line %j kept: %s", (line, kept) => {
    expect(renderNotice(notice(["Intro.", line])).lines).toEqual(kept ? ["Intro.", line] : ["Intro."]);
  });
});

describe("loadNotice", () => {
  // The rows hold functions, so a file is written when its case runs and not while the table is
  // built.
  it.each([
    ["a missing file", () => path.join(dir, "absent.json")],
    ["text that is not JSON", () => file("bad.json", "{ nope")],
    ["a byte-order mark", () => file("bom.json", "\ufeff" + JSON.stringify(notice(["One."])))],
  ])("gives the unreadable refusal for %s", (_name, make) => {
    expect(loadNotice(make())).toEqual({ publishable: false, lines: [], reason: NOTICE_REFUSALS.unreadable });
  });

  it("reads the file anew on every call", () => {
    const target = file("changing.json", JSON.stringify(notice(["First."])));
    expect(loadNotice(target).lines).toEqual(["First."]);
    fs.writeFileSync(target, JSON.stringify(notice(["Second."])));
    expect(loadNotice(target).lines).toEqual(["Second."]);
  });
});

describe("signedInNotice", () => {
  // Five lines, with an empty one at both ends and between the paragraphs. The tool name is
  // spelled out here, so a change of `TOOL_NAME.cli` shows up as a failure.
  const block = ["", SIGNIN_TEXTS.noticeSignin("DESK-1", "Claude Code"), "", SIGNIN_TEXTS.noticeRetention, ""];

  it("ends the notice with the block when no line names who runs Kestrune", () => {
    const got = signedInNotice({ publishable: true, lines: ["A.", "B."] }, "DESK-1");
    expect(got.lines).toEqual(["A.", "B.", ...block]);
    expect(got.lines.at(-1)).toBe("");
  });

  // The matching line is at index 4, so the block takes 4 to 8 and the line moves to 9. Its
  // leading spaces are ignored in the search but kept in the result.
  it("puts the block just before that line", () => {
    const lines = ["**Heading**", "A.", "", "B.", "  Kestrune is run by us.", "C."];
    const got = signedInNotice({ publishable: true, lines }, "DESK-1");
    expect(got.lines.slice(4, 9)).toEqual(block);
    expect(got.lines[9]).toBe("  Kestrune is run by us.");
    expect(got.lines).toHaveLength(lines.length + 5);
  });

  // `toBe` asks for the same object back, not an equal copy.
  it("leaves a refused notice as it is", () => {
    const base = { publishable: false, lines: [], reason: "no" };
    expect(signedInNotice(base, "DESK-1")).toBe(base);
  });
});
