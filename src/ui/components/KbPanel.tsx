import { useCallback, useRef, useState } from "react";
import type { KslApi } from "../../bridge/ksl";
import { KSL_TEXTS } from "../../shared/texts";
import { KB_MINT_TEXTS } from "../../shared/texts/service-texts";
import type { KbDevice } from "../../shared/view-types";
import { answerOrder, asDevices } from "../answers";
import { call, GENERIC_ERROR } from "../call";
import { formatDate } from "../format";
import { Alert } from "./Alert";
import { Button } from "./Button";
import { firstControl, useFocusKeeper } from "./focus";
import { Section } from "./Section";
import "./KbPanel.css";

export const KB_ON_ITS_OWN =
  'Claude is set up to search the knowledge base on its own when you ask about Duskmantle modding. "0 searches" today only means it has not looked anything up yet.';

// The count the knowledge base's status shows, quoted in the sentence above; kept on one line.
const SEARCHES_QUOTED = '"0 searches"';

/** `KB_ON_ITS_OWN`, its quoted count unbroken by the end of a line. */
function KbOnItsOwn() {
  const [before, after] = KB_ON_ITS_OWN.split(SEARCHES_QUOTED);
  return (
    <p className="ksl-kb-line">
      {before}
      <span className="ksl-kb-nowrap">{SEARCHES_QUOTED}</span>
      {after}
    </p>
  );
}

export const NO_TOKEN_KB = "No knowledge base token on this PC. Use Change key to connect this PC again.";
export const NO_TOKEN_DEVICES = "This PC is not connected to the knowledge base.";
export const DEVICES_UNAVAILABLE = "Device list not available yet";
export const NO_DEVICES = "No devices are connected to your account.";

/** Not loaded yet (undefined), no device list at the service (null), or the list. */
export type DeviceList = KbDevice[] | null | undefined;

export interface DeviceRow {
  id: string;
  label: string;
  created: string;
  lastUsed: string;
  thisPc: boolean;
  canRevoke: boolean;
}

export type DevicesView =
  | { kind: "loading" }
  | { kind: "unavailable"; text: string }
  | { kind: "empty"; text: string }
  | { kind: "list"; rows: DeviceRow[] };

export function devicesView(devices: DeviceList): DevicesView {
  if (devices === undefined) return { kind: "loading" };
  if (devices === null) return { kind: "unavailable", text: DEVICES_UNAVAILABLE };
  if (devices.length === 0) return { kind: "empty", text: NO_DEVICES };
  return {
    kind: "list",
    rows: devices.map((d) => ({
      id: d.id,
      label: d.label !== "" ? d.label : d.id,
      created: formatDate(d.created),
      lastUsed: formatDate(d.lastUsed),
      thisPc: d.current,
      canRevoke: !d.current,
    })),
  };
}

export interface KnowledgeBaseState {
  kbText?: string;
  kbError?: string;
  kbLoading: boolean;
  /** Refresh status answered; set until the next load starts. */
  kbRefreshed: boolean;
  devices: DeviceList;
  devicesError?: string;
  revoking?: string;
  confirmRevoke?: string;
  loadKb: () => Promise<void>;
  /** The section's Refresh status: a load that says it ran, also when nothing changed. */
  refreshKb: () => Promise<void>;
  loadDevices: () => Promise<void>;
  askRevoke: (id: string | undefined) => void;
  revoke: (id: string) => Promise<void>;
}

/**
 * The knowledge-base status and the device list, held by the screen that shows
 * them so that they outlive the sections (the change-key screen hides them).
 */
export function useKnowledgeBase(ksl: KslApi): KnowledgeBaseState {
  const [kbText, setKbText] = useState<string>();
  const [kbError, setKbError] = useState<string>();
  const [kbLoading, setKbLoading] = useState(false);
  const [kbRefreshed, setKbRefreshed] = useState(false);
  const [devices, setDevices] = useState<DeviceList>(undefined);
  const [devicesError, setDevicesError] = useState<string>();
  const [revoking, setRevoking] = useState<string>();
  const [confirmRevoke, setConfirmRevoke] = useState<string>();
  // Loads and revokes overlap; the answer of the newest request wins.
  const [kbOrder] = useState(answerOrder);
  const [devicesOrder] = useState(answerOrder);

  /** A device list answer, applied only when no newer one was. */
  const takeDevices = useCallback(
    (seq: number, r: { ok: true; devices?: unknown } | { ok: false; error: string }) => {
      if (!devicesOrder.take(seq)) return;
      const list = r.ok ? asDevices(r.devices) : undefined;
      if (list !== undefined) setDevices(list);
      else setDevicesError(r.ok ? GENERIC_ERROR : r.error);
    },
    [devicesOrder],
  );

  /** Answers whether this load's answer was applied and gave a text. */
  const load = useCallback(async (): Promise<boolean> => {
    const seq = kbOrder.next();
    setKbLoading(true);
    setKbError(undefined);
    setKbRefreshed(false);
    const r = await call(() => ksl.kbStatus());
    if (!kbOrder.take(seq)) return false;
    setKbLoading(false);
    if (r.ok && typeof r.text === "string") {
      setKbText(r.text);
      return true;
    }
    setKbError(r.ok ? GENERIC_ERROR : r.error);
    return false;
  }, [ksl, kbOrder]);

  const loadKb = useCallback(async () => void (await load()), [load]);
  const refreshKb = useCallback(async () => {
    if (await load()) setKbRefreshed(true);
  }, [load]);

  const loadDevices = useCallback(async () => {
    const seq = devicesOrder.next();
    setDevicesError(undefined);
    takeDevices(seq, await call(() => ksl.devices()));
  }, [ksl, devicesOrder, takeDevices]);

  const revoke = useCallback(
    async (id: string) => {
      setConfirmRevoke(undefined);
      setRevoking(id);
      setDevicesError(undefined);
      const seq = devicesOrder.next();
      const r = await call(() => ksl.revokeDevice(id));
      setRevoking(undefined);
      takeDevices(seq, r);
    },
    [ksl, devicesOrder, takeDevices],
  );

  return {
    kbText,
    kbError,
    kbLoading,
    kbRefreshed,
    devices,
    devicesError,
    revoking,
    confirmRevoke,
    loadKb,
    refreshKb,
    loadDevices,
    askRevoke: setConfirmRevoke,
    revoke,
  };
}

/**
 * The "Knowledge base" section: what the service says of this PC's connection, and (`stray`)
 * that a connection whose answer was lost may have left an entry on the Devices page.
 */
export function KbSection({ tokenPresent, stray = false, kb }: { tokenPresent: boolean; stray?: boolean; kb: KnowledgeBaseState }) {
  const action = tokenPresent ? (
    <Button busy={kb.kbLoading} busyLabel="Refreshing…" onClick={() => void kb.refreshKb()}>
      Refresh status
    </Button>
  ) : undefined;
  let body;
  if (!tokenPresent) body = <p className="ksl-kb-line">{NO_TOKEN_KB}</p>;
  else if (kb.kbText !== undefined) body = <pre className="ksl-kb-text">{kb.kbText}</pre>;
  else if (kb.kbError === undefined) body = <p className="ksl-kb-line">Asking the knowledge base…</p>;
  return (
    <Section title="Knowledge base" action={action}>
      {tokenPresent && <KbOnItsOwn />}
      {body}
      {tokenPresent && kb.kbRefreshed && (
        <p role="status" className="ksl-kb-line ksl-tone-primary">
          {KSL_TEXTS.kbRefreshed}
        </p>
      )}
      {stray && <Alert tone="warn">{KB_MINT_TEXTS.stray}</Alert>}
      {kb.kbError !== undefined && <Alert>{kb.kbError}</Alert>}
    </Section>
  );
}

/** The "Devices" section: the PCs connected to the account, and their revokes. */
export function DevicesSection({ tokenPresent, kb }: { tokenPresent: boolean; kb: KnowledgeBaseState }) {
  const view = devicesView(kb.devices);
  const anyRevoke = kb.revoking !== undefined;
  const sectionRef = useRef<HTMLElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // The row whose confirmation was open last: its Cancel hands the focus back
  // to its Revoke, and a revoke that failed, once the row can be revoked again.
  // A revoked row leaves the focus on the section's heading.
  const asked = useRef<string | undefined>(undefined);
  if (kb.confirmRevoke !== undefined) asked.current = kb.confirmRevoke;
  useFocusKeeper(sectionRef, headingRef, () => {
    const rows = sectionRef.current?.querySelectorAll<HTMLElement>("[data-device]") ?? [];
    return firstControl(Array.from(rows).find((row) => row.dataset.device === asked.current));
  });
  const action =
    tokenPresent && view.kind !== "unavailable" ? (
      <button type="button" className="ksl-btn" disabled={anyRevoke} onClick={() => void kb.loadDevices()}>
        Refresh list
      </button>
    ) : undefined;

  let body;
  if (!tokenPresent) body = <p className="ksl-kb-line">{NO_TOKEN_DEVICES}</p>;
  else if (view.kind === "loading") {
    body = kb.devicesError === undefined ? <p className="ksl-kb-line">Reading the device list…</p> : null;
  } else if (view.kind === "list") {
    body = (
      <ul className="ksl-devices">
        {view.rows.map((row) => (
          <li key={row.id} className="ksl-device" data-device={row.id}>
            <div className="ksl-device-text">
              <div className="ksl-device-label-line">
                <span className="ksl-device-label" title={row.label}>
                  {row.label}
                </span>
                {row.thisPc && <span className="ksl-device-this">this PC</span>}
              </div>
              <div className="ksl-device-dates">{"Added " + row.created + " · last used " + row.lastUsed}</div>
            </div>
            {row.canRevoke &&
              (kb.confirmRevoke === row.id ? (
                <div className="ksl-device-confirm">
                  <span>That PC loses the knowledge base.</span>
                  <button
                    type="button"
                    className="ksl-btn ksl-btn-danger"
                    autoFocus
                    disabled={anyRevoke}
                    onClick={() => void kb.revoke(row.id)}
                  >
                    Yes, revoke
                  </button>
                  <button type="button" className="ksl-btn" onClick={() => kb.askRevoke(undefined)}>
                    Cancel
                  </button>
                </div>
              ) : (
                <Button
                  aria-label={"Revoke " + row.label}
                  busy={kb.revoking === row.id}
                  busyLabel="Revoking…"
                  disabled={anyRevoke}
                  onClick={() => kb.askRevoke(row.id)}
                >
                  Revoke
                </Button>
              ))}
          </li>
        ))}
      </ul>
    );
  } else body = <p className="ksl-kb-line">{view.text}</p>;

  return (
    <Section title="Devices" action={action} ref={sectionRef} headingRef={headingRef}>
      {body}
      {/* Shown whatever the list held: a failed first load has nothing else to show. */}
      {tokenPresent && kb.devicesError !== undefined && <Alert>{kb.devicesError}</Alert>}
    </Section>
  );
}
