import { useCallback, useEffect, useRef, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { HUB_BRAND } from "../../shared/brand";
import type { Targets } from "../../shared/steps";
import { AGY_TEXTS, KSL_TEXTS, SIGNIN_TEXTS, toolTitle } from "../../shared/texts";
import type { AccountView, PricingView, SigninTool, ToolGroupEntry, ToolGroupsView } from "../../shared/view-types";
import { asToolGroupsView } from "../answers";
import { call, GENERIC_ERROR } from "../call";
import { Alert } from "../components/Alert";
import { Button } from "../components/Button";
import { useReveal } from "../components/reveal";
import { ScreenFrame } from "../components/ScreenFrame";
import { ToolSettings } from "../components/ToolSettings";
import { formatPerMTok } from "../format";
import "./Group.css";

const SITE_NAME = new URL(HUB_BRAND.siteUrl).hostname;

export const TIER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  opus: "Opus",
  fable: "Fable",
  sonnet: "Sonnet",
  haiku: "Haiku",
});

export const GROUP_TEXTS = Object.freeze({
  title: "Group and prices",
  hint: `What your models cost with your key. The group is set on your key at ${SITE_NAME}; this screen only shows it.`,
  reading: "Reading the prices…",
  groupLine: "Your key's group: ",
  automatic: "automatic (Halvanor picks a group per request)",
  changeGroup: `Change the group on ${SITE_NAME}`,
  claudeCaption: "Claude prices per 1M tokens",
  noClaude: "No Claude prices are listed for this key yet.",
  geminiCaption: "Gemini prices per 1M tokens",
  noGemini: "No Gemini prices are listed for this key yet.",
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPricing(value: unknown): value is PricingView {
  return isRecord(value) && Array.isArray(value.tiers) && typeof value.changeGroupUrl === "string";
}

export interface GroupModelProps {
  ksl: Pick<KslApi, "pricing" | "openUrl">;
  /** Whether the Antigravity target is ticked. */
  agy?: boolean;
  onBack: () => void;
  onNext: () => void;
  /** A preset that skips the first load. */
  initial?: { pricing?: PricingView; error?: string };
}

/** The pasted key's group and what its models cost; the group is changed on the account site. */
export function GroupModel({ ksl, agy = false, onBack, onNext, initial }: GroupModelProps) {
  const [view, setView] = useState<PricingView | undefined>(initial?.pricing);
  const [error, setError] = useState<string | undefined>(initial?.error);
  const [linkError, setLinkError] = useState<string>();
  const [opening, setOpening] = useState(false);
  const linkErrorRef = useReveal<HTMLDivElement>(linkError);
  const run = useRef(0);

  const load = useCallback(async () => {
    const mine = ++run.current;
    setError(undefined);
    const r = await call(() => ksl.pricing());
    if (mine !== run.current) return;
    if (r.ok && isPricing(r.pricing)) setView(r.pricing);
    else setError(r.ok ? GENERIC_ERROR : r.error);
  }, [ksl]);

  const preset = initial !== undefined;
  useEffect(() => {
    if (!preset) void load();
  }, [preset, load]);

  const openChange = async (address: string) => {
    setLinkError(undefined);
    setOpening(true);
    const r = await call(() => ksl.openUrl(address));
    setOpening(false);
    if (!r.ok) setLinkError(r.error);
  };

  const group = view?.group;
  const fixedGroup =
    agy && view !== undefined && (view.gemini?.length ?? 0) > 0 && group !== undefined && group !== "" && group !== "auto";

  return (
    <ScreenFrame
      title={GROUP_TEXTS.title}
      hint={GROUP_TEXTS.hint}
      footer={
        <>
          <Button variant="quiet" className="ksl-group-back" onClick={onBack}>
            Back
          </Button>
          <Button variant="primary" autoFocus onClick={onNext}>
            Next
          </Button>
        </>
      }
    >
      {view === undefined && error === undefined && <p className="ksl-tone-muted">{GROUP_TEXTS.reading}</p>}
      {error !== undefined && (
        <Alert>
          {error}
          <div>
            <Button small onClick={() => void load()}>
              Try again
            </Button>
          </div>
        </Alert>
      )}
      {view !== undefined && (
        <>
          <section className="ksl-group-card" aria-label="Your key's group">
            {GROUP_TEXTS.groupLine}
            <strong>{group === undefined || group === "" ? GROUP_TEXTS.automatic : group}</strong>
          </section>
          {view.caution !== undefined && (
            <p className="ksl-group-caution">
              <span className="ksl-group-tag">CAUTION</span> {view.caution}
            </p>
          )}
          <div className="ksl-group-change">
            <Button busy={opening} onClick={() => void openChange(view.changeGroupUrl)}>
              {GROUP_TEXTS.changeGroup}
            </Button>
          </div>
          {view.tiers.length > 0 ? (
            <table className="ksl-price-table">
              <caption>{GROUP_TEXTS.claudeCaption}</caption>
              <thead>
                <tr>
                  <th scope="col">Tier</th>
                  <th scope="col">Model</th>
                  <th scope="col" className="ksl-price">
                    Input
                  </th>
                  <th scope="col" className="ksl-price">
                    Output
                  </th>
                </tr>
              </thead>
              <tbody>
                {view.tiers.map((row, i) => (
                  <tr key={i}>
                    <td>{TIER_NAMES[row.tier] ?? row.tier}</td>
                    <td className="ksl-mono ksl-tone-muted">{row.model}</td>
                    <td className="ksl-price">{formatPerMTok(row.inputPerMTok)}</td>
                    <td className="ksl-price">{formatPerMTok(row.outputPerMTok)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : (
            <p className="ksl-tone-muted">{GROUP_TEXTS.noClaude}</p>
          )}
          {fixedGroup && (
            <div role="note" className="ksl-alert ksl-alert-warn">
              {AGY_TEXTS.fixedGroup(group)}
            </div>
          )}
          {view.gemini !== undefined &&
            (view.gemini.length > 0 ? (
              <table className="ksl-price-table">
                <caption>{GROUP_TEXTS.geminiCaption}</caption>
                <thead>
                  <tr>
                    <th scope="col">Model</th>
                    <th scope="col" className="ksl-price">
                      Input
                    </th>
                    <th scope="col" className="ksl-price">
                      Output
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {view.gemini.map((row, i) => (
                    <tr key={i}>
                      <td>{row.name}</td>
                      <td className="ksl-price">{formatPerMTok(row.inputPerMTok)}</td>
                      <td className="ksl-price">{formatPerMTok(row.outputPerMTok)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : (
              <p className="ksl-tone-muted">{GROUP_TEXTS.noGemini}</p>
            ))}
        </>
      )}
      {linkError !== undefined && (
        <div ref={linkErrorRef}>
          <Alert>{linkError}</Alert>
        </div>
      )}
    </ScreenFrame>
  );
}

/** The Claude tools a signed-in member picks a group for, in order. */
export const TOOLS: readonly SigninTool[] = ["cli", "desktop"];

export interface ToolGroupsStepProps {
  ksl: Pick<KslApi, "toolGroups" | "setToolGroup" | "setDailyCap">;
  account: AccountView;
  /** None means both tools. */
  targets?: Targets;
  onBack: () => void;
  onNext: () => void;
  onSignedOut: () => void;
  initial?: { data?: ToolGroupsView; error?: string };
}

/** A group picker for each ticked Claude tool of a signed-in member. */
export function ToolGroupsStep({ ksl, account, targets, onBack, onNext, onSignedOut, initial }: ToolGroupsStepProps) {
  const [data, setData] = useState<ToolGroupsView | undefined>(initial?.data);
  const [error, setError] = useState<string | undefined>(initial?.error);
  const [asking, setAsking] = useState<readonly SigninTool[]>([]);
  const run = useRef(0);

  const load = useCallback(async () => {
    const mine = ++run.current;
    setError(undefined);
    const r = await call(() => ksl.toolGroups());
    if (mine !== run.current) return;
    const view = r.ok ? asToolGroupsView(r) : undefined;
    if (view !== undefined) {
      setData(view);
      return;
    }
    if (!r.ok && r.code === "signed_out") onSignedOut();
    setError(r.ok ? GENERIC_ERROR : r.error);
  }, [ksl, onSignedOut]);

  const preset = initial !== undefined;
  useEffect(() => {
    if (!preset) void load();
    // The first show only; a new sign-out handler is no reason to load again.
  }, []);

  const name = account.name ?? account.maskedEmail ?? "your account";
  const shownTools = TOOLS.filter((tool) => targets === undefined || targets[tool]);
  const settingFor = (tool: SigninTool): ToolGroupEntry =>
    data?.tools.find((t) => t.tool === tool) ?? { tool, group: "auto", dailyCapUsd: null };

  return (
    <ScreenFrame
      title={KSL_TEXTS.groupsTitle}
      hint={SIGNIN_TEXTS.signedIn(name)}
      footer={
        <>
          <Button variant="quiet" className="ksl-group-back" onClick={onBack}>
            Back
          </Button>
          <Button variant="primary" autoFocus disabled={asking.length > 0} onClick={onNext}>
            Next
          </Button>
        </>
      }
    >
      {data === undefined && error === undefined && <p className="ksl-tone-muted">{KSL_TEXTS.readingGroups}</p>}
      {error !== undefined && (
        <Alert>
          {error}
          <div>
            <Button small onClick={() => void load()}>
              Try again
            </Button>
          </div>
        </Alert>
      )}
      {data !== undefined &&
        shownTools.map((tool) => (
          <section key={tool} className="ksl-group-tool" aria-labelledby={`ksl-group-tool-${tool}`}>
            <h2 id={`ksl-group-tool-${tool}`} className="ksl-group-tool-title">
              {toolTitle(tool)}
            </h2>
            <ToolSettings
              ksl={ksl}
              tool={tool}
              setting={settingFor(tool)}
              groups={data.groups}
              capabilities={data.capabilities}
              onChanged={setData}
              onSignedOut={onSignedOut}
              onAsking={(open) =>
                setAsking((list) => (open ? (list.includes(tool) ? list : [...list, tool]) : list.filter((t) => t !== tool)))
              }
            />
          </section>
        ))}
    </ScreenFrame>
  );
}
