// The install notice: read from the notice texts file that ships beside the
// app, refused unless its privacy contact is set and confirmed to receive
// mail, with the contact filled in and the button lines dropped.

import fs from "node:fs";
import { SIGNIN_TEXTS, TOOL_NAME } from "../../shared/texts";
import { isObject, own } from "./http-exchange";
import type { InstallNotice } from "../../shared/view-types";

export type { InstallNotice };

export const NOTICE_REFUSALS = Object.freeze({
  unreadable: "The install notice could not be read from this copy of the app; reinstall Kestrune Local.",
  missing: "The install notice is missing from this copy of the app; reinstall Kestrune Local.",
  contactNotSet: "The privacy address of the notice is not set in this copy of the app, so it cannot be shown.",
  contactNotConfirmed:
    "The privacy address named in the notice is not confirmed to receive mail yet, so the notice cannot be shown and setup cannot continue. Please try a newer version of Kestrune Local.",
});

const PLACEHOLDER = "{privacy_contact}";
const BUTTON_LINE = /^\[[^\]]*\]$/;
const SIGNIN_ANCHOR = "Kestrune is run by";

function refused(reason: string): InstallNotice {
  return { publishable: false, lines: [], reason };
}

export function renderNotice(raw: unknown): InstallNotice {
  if (!isObject(raw)) return refused(NOTICE_REFUSALS.missing);
  const texts = own(raw, "texts");
  const lines = isObject(texts) ? own(texts, "install_notice") : undefined;
  if (!Array.isArray(lines) || lines.length === 0 || !lines.every((line) => typeof line === "string")) {
    return refused(NOTICE_REFUSALS.missing);
  }
  const contact = own(raw, "privacy_contact");
  const value = isObject(contact) ? own(contact, "value") : undefined;
  if (typeof value !== "string" || value.trim() === "") return refused(NOTICE_REFUSALS.contactNotSet);
  if (own(contact as Record<string, unknown>, "delivers") !== true) return refused(NOTICE_REFUSALS.contactNotConfirmed);
  const address = value.trim();
  return {
    publishable: true,
    // split and join, not replace: an address may hold "$", which replace would read as a pattern.
    lines: (lines as string[]).filter((line) => !BUTTON_LINE.test(line.trim())).map((line) => line.split(PLACEHOLDER).join(address)),
  };
}

/** Reads the notice texts file anew; a byte-order mark is not skipped, so such a file does not parse. */
export function loadNotice(file: string): InstallNotice {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch {
    return refused(NOTICE_REFUSALS.unreadable);
  }
  return renderNotice(raw);
}

/** The notice with the two sign-in paragraphs put in before the line naming who runs Kestrune. */
export function signedInNotice(base: InstallNotice, pcName: string): InstallNotice {
  if (!base.publishable) return base;
  const block = ["", SIGNIN_TEXTS.noticeSignin(pcName, TOOL_NAME.cli), "", SIGNIN_TEXTS.noticeRetention, ""];
  const at = base.lines.findIndex((line) => line.trim().startsWith(SIGNIN_ANCHOR));
  const lines = at < 0 ? [...base.lines, ...block] : [...base.lines.slice(0, at), ...block, ...base.lines.slice(at)];
  return { ...base, lines };
}
