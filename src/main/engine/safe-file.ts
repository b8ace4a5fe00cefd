/** The message of any thrown value, for failure texts and log lines. Never throws. */
export function errorText(thrown: unknown): string {
  try {
    if (thrown instanceof Error || (typeof thrown === "object" && thrown !== null && typeof (thrown as { message?: unknown }).message === "string")) {
      const message = (thrown as { message: string }).message;
      return message !== "" ? message : String(thrown);
    }
    return String(thrown);
  } catch {
    return Object.prototype.toString.call(thrown);
  }
}

/** The file system's error code of a thrown value, or the empty text. */
export function errCode(thrown: unknown): string {
  if (typeof thrown !== "object" || thrown === null) return "";
  const code = (thrown as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}
