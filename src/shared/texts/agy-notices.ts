// The notice lines that the Antigravity card shows for what its switch reported.

import type { AgyNotices, ToggleReading } from "../switch-types";
import { AGY_TEXTS as T } from "./agy-texts";
import { AGY_MODEL_NAMES } from "./gemini-models";

export interface AgyNotice {
  /** The reported field that caused it, with its value where the field has one. */
  field: string;
  tone: "warn" | "info";
  text: string;
}

type Check = (reading: ToggleReading, n: AgyNotices) => AgyNotice | undefined;

const warn = (field: string, text: string): AgyNotice => ({ field, tone: "warn", text });
const info = (field: string, text: string): AgyNotice => ({ field, tone: "info", text });

// One entry per check, in the order the card lists them; each gives at most one notice.
const CHECKS: readonly Check[] = [
  (r, n) =>
    r.app === "unused"
      ? warn("APP=unused", n.agAppVersion !== undefined ? T.agUnused(n.agAppVersion) : T.agUnusedNoVersion)
      : undefined,
  (r) => (r.app === "other" ? warn("APP=other", T.appOther) : undefined),
  (r) => (r.app === "none" ? info("APP=none", T.appMissing) : undefined),
  (_, n) => (n.agCfg === "missing" ? warn("AG_CFG=missing", T.agCfgMissing) : undefined),
  (_, n) => (n.agCfg === "refused" ? warn("AG_CFG=refused", T.agCfgRefused) : undefined),
  (_, n) => (n.agCfg === "changed" ? warn("AG_CFG=changed", T.agCfgChanged) : undefined),
  (_, n) => (n.agKey === "differs" ? warn("AG_KEY=differs", T.agKeyDiffers) : undefined),
  (_, n) => (n.agKey === "unknown" ? info("AG_KEY=unknown", T.agGatewayNoKey) : undefined),
  (_, n) => (n.agOffPending === true ? warn("AG_OFF_PENDING", T.agOffPending) : undefined),
  // A foreign admin file says more than the admin override, so it takes its place.
  (_, n) =>
    n.agAdmin === true
      ? warn("AG_ADMIN", T.agAdmin)
      : n.agOverride === "admin"
        ? warn("AG_OVERRIDE=admin", T.agOverride)
        : undefined,
  (_, n) => (n.agOverride === "admin-ours" ? warn("AG_OVERRIDE=admin-ours", T.agAdminOurs) : undefined),
  (_, n) => (n.agOverride === "config" ? warn("AG_OVERRIDE=config", T.agOverrideConfig) : undefined),
  // The flag and the env override say the same thing: one notice for either or both.
  (_, n) => (n.agEnv === true || n.agOverride === "env" ? warn("AG_ENV", T.agEnv) : undefined),
  (_, n) => (n.agEnvKey === true ? warn("AG_ENV_KEY", T.agEnvKey) : undefined),
  (_, n) => (n.agNotJson === true ? warn("AG_NOTJSON", T.agNotJson) : undefined),
  (_, n) => (n.agGeminiDir === true ? warn("AG_GEMINI_DIR", T.agGeminiDir) : undefined),
  (_, n) => (n.agAdminUnreadable === true ? warn("AG_ADMIN_UNREADABLE", T.agAdminUnreadable) : undefined),
  (_, n) => (n.agyGateway === true ? info("AGY_GATEWAY", T.agyGateway) : undefined),
  (_, n) => (n.agShellUnread === true ? warn("AG_SHELL_UNREAD", T.agShellUnread) : undefined),
  (_, n) => (n.agRepaired === true ? info("AG_REPAIRED", T.agRepaired) : undefined),
  (_, n) =>
    n.agUnchecked === true
      ? warn("AG_UNCHECKED", n.agAppVersion !== undefined ? T.agUnchecked(n.agAppVersion) : T.agUncheckedNoVersion)
      : undefined,
  (_, n) => (n.agHandOn === "skipped" ? warn("AG_HANDON=skipped", T.agHandOn) : undefined),
  (_, n) => {
    const ids = n.agyOwn ?? [];
    if (ids.length === 1) {
      const id = ids[0] as string;
      return warn("AGY_OWN", T.agyOwnOne(id, AGY_MODEL_NAMES.get(id) ?? id));
    }
    return ids.length > 1 ? warn("AGY_OWN", T.agyOwnMany(ids.join(", "))) : undefined;
  },
  (r) => (r.appRestart === true ? info("APP_RESTART", T.agRestart) : undefined),
];

/** The card's notices for one Antigravity reading, in the fixed order of the checks. */
export function agyNotices(reading: ToggleReading): AgyNotice[] {
  const notices: AgyNotices = reading.notices ?? {};
  const out: AgyNotice[] = [];
  for (const check of CHECKS) {
    const notice = check(reading, notices);
    if (notice !== undefined) out.push(notice);
  }
  return out;
}
