// The pictures of the PC and of a key that the service answers and the page draws.
// The records themselves live with the page's view types; the checks stay here.

export type {
  AgyCardNotice,
  AgyCardView,
  AgyKbView,
  AgyKbWhy,
  KeyInfo,
  MaskedKeyInfo,
  PendingView,
  PendingWhy,
  StatusAccount,
  StatusAnswer,
  StatusView,
  ToolWord,
} from "../../shared/view-types";

/** What the Antigravity checks found. */
export interface AgyChecks {
  agyFound: boolean;
  geminiCli: boolean;
  googleApiKey: boolean;
  googleApiKeyUnread: boolean;
  appFound: boolean;
}
