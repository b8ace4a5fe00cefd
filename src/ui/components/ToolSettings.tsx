import { useEffect, useRef, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { GroupOption, SigninCapabilities, SigninTool, ToolGroupEntry, ToolGroupsView } from "../../shared/view-types";
import { asToolGroupsView } from "../answers";
import { call, GENERIC_ERROR } from "../call";
import { groupOptionLabel, pricePair } from "../group-option-label";
import { Alert } from "./Alert";
import { Button } from "./Button";
import "./ToolSettings.css";

export const AUTO_ABOUT = "The cheapest working group for each request";
export const MAX_CAP_USD = 10000;

/** A group the member must confirm before it is used; the core insists on it too. */
export function needsConfirm(group: GroupOption): boolean {
  return group.state === "caution" || group.state === "manual";
}

/** The cap field as a daily cap: null for none, or "invalid". */
export function parseCap(text: string): number | null | "invalid" {
  let t = text.trim();
  if (t.startsWith("$")) t = t.slice(1);
  if (t === "") return null;
  if (!/^\d{1,5}(?:\.\d{1,2})?$/.test(t)) return "invalid";
  const usd = Number(t);
  return usd > 0 && usd <= MAX_CAP_USD ? usd : "invalid";
}

export interface ToolSettingsProps {
  ksl: Pick<KslApi, "setToolGroup" | "setDailyCap">;
  tool: SigninTool;
  setting: ToolGroupEntry;
  groups: GroupOption[];
  capabilities: SigninCapabilities;
  /** The parent is busy: nothing that starts a change may be pressed. */
  disabled?: boolean;
  onChanged: (view: ToolGroupsView) => void;
  onSignedOut?: () => void;
  onUnavailable?: () => void;
  /** Told whenever the confirmation opens or closes. */
  onAsking?: (open: boolean) => void;
  initial?: { asking?: string; error?: string };
}

/** The relay group and daily cap of one Claude tool of a signed-in member. */
export function ToolSettings({
  ksl,
  tool,
  setting,
  groups,
  capabilities,
  disabled = false,
  onChanged,
  onSignedOut,
  onUnavailable,
  onAsking,
  initial,
}: ToolSettingsProps) {
  const [asking, setAsking] = useState<string | undefined>(initial?.asking);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(initial?.error);
  const [capText, setCapText] = useState(setting.dailyCapUsd === null ? "" : String(setting.dailyCapUsd));
  const savingRef = useRef(false);

  const wasOpen = useRef(false);
  useEffect(() => {
    const open = asking !== undefined;
    if (open !== wasOpen.current) {
      wasOpen.current = open;
      onAsking?.(open);
    }
  }, [asking, onAsking]);

  const current = groups.find((g) => g.id === setting.group) ?? groups[0];
  const askingGroup = asking === undefined ? undefined : groups.find((g) => g.id === asking);
  const busy = disabled || saving;

  const handOver = (code: string | undefined) => {
    if (code === "signed_out") onSignedOut?.();
    else if (code === "unavailable") onUnavailable?.();
  };

  const saveGroup = async (id: string, confirmCaution: boolean) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    const r = await call(() => ksl.setToolGroup(tool, id, confirmCaution));
    savingRef.current = false;
    setSaving(false);
    const view = r.ok ? asToolGroupsView(r) : undefined;
    if (view !== undefined) {
      setAsking(undefined);
      onChanged(view);
      return;
    }
    if (!r.ok && r.code === "confirm_caution") {
      setAsking(id);
      return;
    }
    if (!r.ok) handOver(r.code);
    setError(r.ok ? GENERIC_ERROR : r.error);
  };

  const pick = (id: string) => {
    if (id === setting.group) return;
    const group = groups.find((g) => g.id === id);
    if (group === undefined) return;
    if (needsConfirm(group)) setAsking(id);
    else void saveGroup(id, false);
  };

  const saveCap = async () => {
    const usd = parseCap(capText);
    if (usd === "invalid") {
      setError(KSL_TEXTS.capInvalid);
      return;
    }
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(undefined);
    const r = await call(() => ksl.setDailyCap(tool, usd));
    savingRef.current = false;
    setSaving(false);
    const view = r.ok ? asToolGroupsView(r) : undefined;
    if (view !== undefined) {
      onChanged(view);
      return;
    }
    if (!r.ok) handOver(r.code);
    setError(r.ok ? GENERIC_ERROR : r.error);
  };

  const selectId = `ksl-group-${tool}`;
  const capId = `ksl-cap-${tool}`;
  return (
    <div className="ksl-toolset">
      <div className="ksl-toolset-row">
        <label htmlFor={selectId}>{SIGNIN_TEXTS.groupFor(tool)}</label>
        <select id={selectId} value={asking ?? setting.group} disabled={busy} onChange={(e) => pick(e.target.value)}>
          {groups.map((g) => (
            <option key={g.id} value={g.id} disabled={!g.pickable}>
              {groupOptionLabel(g)}
            </option>
          ))}
        </select>
        {saving && (
          <span role="status" className="ksl-tone-muted">
            {KSL_TEXTS.saving}
          </span>
        )}
      </div>

      {asking === undefined && current !== undefined && current.id === "auto" && (
        <p className="ksl-toolset-about">{current.description ?? AUTO_ABOUT}</p>
      )}
      {asking === undefined && current !== undefined && current.id !== "auto" && current.prices.length > 0 && (
        <ul className="ksl-toolset-prices" aria-label={`${current.label} prices per 1M tokens (input / output)`}>
          {current.prices.map((price, i) => (
            <li key={i}>
              <span className="ksl-mono">{price.model}</span> {pricePair(price) ?? "—"} {KSL_TEXTS.pricesPer}
            </li>
          ))}
        </ul>
      )}

      {askingGroup !== undefined && (
        <div className="ksl-toolset-confirm">
          {askingGroup.cautionText !== undefined && (
            <p role="note" className="ksl-toolset-caution">
              {askingGroup.cautionText}
            </p>
          )}
          <p>{SIGNIN_TEXTS.useAnyway(askingGroup.label)}</p>
          <div className="ksl-toolset-buttons">
            <Button small variant="primary" disabled={busy} onClick={() => void saveGroup(askingGroup.id, true)}>
              {KSL_TEXTS.useGroup(askingGroup.label)}
            </Button>
            <Button small disabled={saving} onClick={() => setAsking(undefined)}>
              Cancel
            </Button>
          </div>
        </div>
      )}

      {capabilities.dailyCap && (
        <>
          <div className="ksl-toolset-row">
            <label htmlFor={capId}>{SIGNIN_TEXTS.capBefore(tool)}</label>
            <input
              id={capId}
              className="ksl-toolset-cap"
              inputMode="decimal"
              value={capText}
              disabled={busy}
              onChange={(e) => setCapText(e.target.value)}
            />
            <span>{SIGNIN_TEXTS.capAfter}</span>
            <Button small disabled={busy} onClick={() => void saveCap()}>
              Save
            </Button>
          </div>
          <p className="ksl-toolset-note ksl-tone-muted">
            {(setting.dailyCapUsd === null ? SIGNIN_TEXTS.capOff + " " : "") + SIGNIN_TEXTS.capNote}
          </p>
        </>
      )}

      {error !== undefined && <Alert>{error}</Alert>}
    </div>
  );
}
