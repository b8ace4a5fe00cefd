// Outside texts (a server's labels and messages) as the page may show them.
// Control characters and the bidirectional embeddings, overrides and isolates
// are dropped: they can make a text read other than it is, or hide part of it.

const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
const UNSHOWN_BUT_LINE_FEED = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text without those characters; `lines` keeps its line feeds. */
export function shownText(text: string, lines = false): string {
  return text.replace(lines ? UNSHOWN_BUT_LINE_FEED : UNSHOWN, "");
}
