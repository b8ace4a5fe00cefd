import type { KeyInfo } from "../../shared/view-types";
import { balanceColor, formatBalance } from "../format";
import { Button } from "./Button";
import "./KeyInfoCard.css";

export interface KeyInfoCardProps {
  info: KeyInfo;
  onRefresh?: () => void;
  refreshing?: boolean;
}

/** What the relay says of a key. */
export function KeyInfoCard({ info, onRefresh, refreshing = false }: KeyInfoCardProps) {
  const claudeCount = Array.isArray(info.claudeModels) ? info.claudeModels.length : 0;
  return (
    <section className="ksl-keycard" aria-label="Your key">
      <dl className="ksl-keycard-list">
        <dt>Key</dt>
        <dd className="ksl-mono ksl-keycard-key">{info.masked}</dd>
        <dt>Group</dt>
        <dd>{info.group ?? "automatic"}</dd>
        <dt>Balance</dt>
        <dd style={{ color: balanceColor(info.balanceUsd) }}>{formatBalance(info.balanceUsd)}</dd>
        <dt>State</dt>
        <dd>{info.state ?? "unknown"}</dd>
        <dt>Claude models</dt>
        <dd>{claudeCount}</dd>
      </dl>
      {onRefresh !== undefined && (
        <Button small busy={refreshing} busyLabel="Refreshing…" onClick={onRefresh}>
          Refresh balance
        </Button>
      )}
    </section>
  );
}
