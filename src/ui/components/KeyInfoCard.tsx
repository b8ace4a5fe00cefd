/*
 * Shows one key's mask, group, balance, state and number of Claude models as a definition list,
 * with a refresh button only when a handler is given. Missing fields fall back to words such as
 * "automatic" or "unknown", while `unread` replaces each value except the mask with one shared
 * text.
 */
import { KSL_TEXTS } from "../../shared/texts";
import type { KeyInfo, MaskedKeyInfo } from "../../shared/view-types";
import { balanceColor, formatBalance } from "../format";
import { Button } from "./Button";
import "./KeyInfoCard.css";

export interface KeyInfoCardProps {
  info: KeyInfo | MaskedKeyInfo;
  onRefresh?: () => void;
  refreshing?: boolean;
  /** The relay could not be asked: only the mask is known, and the rest says so. */
  unread?: boolean;
}

/** What the relay says of a key. */
export function KeyInfoCard({ info, onRefresh, refreshing = false, unread = false }: KeyInfoCardProps) {
  // The wider type lets the render read fields that a masked record may lack, each as possibly
  // undefined.
  const full: Partial<KeyInfo> = info;
  // A value that is not an array counts as 0 instead of breaking the card.
  const claudeCount = Array.isArray(info.claudeModels) ? info.claudeModels.length : 0;
  // Zero is a real value here, so the choice hangs on `unread` alone and not on whether the value
  // is truthy.
  const or = (value: string | number): string | number => (unread ? KSL_TEXTS.notRead : value);
  return (
    <section className="ksl-keycard" aria-label="Your key">
      <dl className="ksl-keycard-list">
        <dt>Key</dt>
        <dd className="ksl-mono ksl-keycard-key">{info.masked}</dd>
        <dt>Group</dt>
        <dd>{or(full.group ?? "automatic")}</dd>
        <dt>Balance</dt>
        <dd style={{ color: unread ? undefined : balanceColor(full.balanceUsd) }}>{or(formatBalance(full.balanceUsd))}</dd>
        <dt>State</dt>
        <dd>{or(full.state ?? "unknown")}</dd>
        <dt>Claude models</dt>
        <dd>{or(claudeCount)}</dd>
      </dl>
      {onRefresh !== undefined && (
        <Button small busy={refreshing} busyLabel="Refreshing…" onClick={onRefresh}>
          Refresh balance
        </Button>
      )}
    </section>
  );
}
