// Moving a PC set up with a pasted key onto the sign-in: each Claude tool this
// app switched on gets its own managed key in the pasted key's group, the
// knowledge base a token minted with the sign-in's key, and the pasted key is
// forgotten once nothing is left on it. What stays behind is remembered in the
// sign-in record so the main screen can offer to try again.

import { KSL_TEXTS, toolTitle } from "../../../shared/texts";
import type { ManagedSlot } from "../../../shared/tools";
import type { ToggleReading } from "../../../shared/switch-types";
import { redact } from "../../engine/redact";
import { errorText } from "../../engine/safe-file";
import { fail, HELD, last4, TOOL_ID, TOOLS, tokenHash, type SigninCore } from "./core";
import type { MigrationReport, SigninFailed, SigninOk, SigninTool } from "./types";

/** A slot's key as the key routines hand it out; `fresh` keys are not stored yet. */
export type SlotKey = SigninOk<{ key: string; fresh: boolean; grant: string | null }>;

/** The managed-key routines the move relies on. */
export interface MigrationKeyOps {
  keyFor(slot: ManagedSlot, group?: string): Promise<SlotKey | SigninFailed>;
  /** Re-keys a tool that is on; only inside an owners hook. */
  changeKeyIn(tool: SigninTool, key: string): Promise<ToggleReading>;
  mintKb(why: string): Promise<SigninOk | SigninFailed>;
}

export interface MigrationOps {
  migrate(): Promise<SigninOk<{ report: MigrationReport }> | SigninFailed>;
}

export const MIGRATE_KB_WHY = "moved to the sign-in";

/** The group a pasted key's usage names; an automatic or missing group is `auto`. */
export function migrationGroup(group: unknown): string {
  const name = typeof group === "string" ? group.trim() : "";
  if (name === "") return "auto";
  const lower = name.toLowerCase();
  return lower === "auto" || lower === "automatic" ? "auto" : name;
}

/** A failure that must end the whole move: the server signed this PC out, or sign-in is down for now. */
function ends(answer: SigninFailed): boolean {
  return answer.code === "signed_out" || answer.code === "unavailable";
}

export function createMigration(core: SigninCore, keys: MigrationKeyOps): MigrationOps {
  const { deps, queue, log } = core;
  const client = deps.client;

  /** Claims the tool with its new key and re-keys it when it is on; a failure text, or nothing. */
  async function claimFor(tool: SigninTool, key: string): Promise<SigninFailed | undefined> {
    const id = TOOL_ID[tool];
    const apply = (): Promise<void> =>
      core.inHook(async () => {
        const reading = await deps.toggles.status(tool, HELD);
        // An unreadable tool may still hold the pasted key: it must not count as moved.
        if (reading.state === "unknown") throw new Error(reading.error || `${id} could not be read`);
        if (reading.state === "on") await keys.changeKeyIn(tool, key);
      });
    let answer: unknown;
    try {
      answer = await core.underOwnersLock(() => client.owners.claim(id, last4(key), { takeOver: false, apply }));
    } catch (err) {
      answer = { ok: false, code: "", error: errorText(err) };
    }
    if (typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true) return undefined;
    return core.fromClient(answer, `migrate ${id}`);
  }

  /** Moves one tool; a failed line, the failure that ends the move, or nothing when it moved. */
  async function moveTool(tool: SigninTool, group: string): Promise<{ line?: string; end?: SigninFailed }> {
    const got = await keys.keyFor(tool, group);
    if (!got.ok) return ends(got) ? { end: got } : { line: KSL_TEXTS.migrateToolFailed(tool, redact(got.error)) };

    let check: unknown;
    try {
      check = await deps.relay.validateKey(deps.apiBase, got.key);
    } catch (err) {
      check = { ok: false, error: errorText(err) };
    }
    const c = typeof check === "object" && check !== null ? (check as { ok?: unknown; error?: unknown }) : {};
    if (c.ok !== true) {
      const why = typeof c.error === "string" && c.error !== "" ? redact(c.error) : "no answer";
      return { line: KSL_TEXTS.migrateCheckFailed(tool, why) };
    }

    const claimed = await claimFor(tool, got.key);
    if (claimed) return ends(claimed) ? { end: claimed } : { line: KSL_TEXTS.migrateToolFailed(tool, claimed.error) };

    if (got.fresh) await core.storeKey(tool, got.key, got.grant);
    return {};
  }

  /** Whether a knowledge-base token is stored that the sign-in did not mint; an unreadable one counts. */
  async function kbNeedsMove(): Promise<boolean> {
    let token: string;
    try {
      const stored = await deps.stores.token.get();
      if (!stored) return false;
      token = stored;
    } catch {
      token = "";
    }
    const hash = deps.state.read().signin?.kbTokenHash;
    return hash === undefined || tokenHash(token) !== hash;
  }

  async function migrateNow(): Promise<SigninOk<{ report: MigrationReport }> | SigninFailed> {
    const gate = await core.needConfirmed();
    if (gate) return gate;

    // An unreadable pasted key is not "none": the move would claim success and drop what is left.
    const pasted = await deps.stores.key.get();
    if (!pasted) {
      core.updateSignin((record) => {
        delete record.migrationLeft;
      });
      return { ok: true, report: { moved: [], failed: [], done: true } };
    }

    let usage: unknown;
    try {
      usage = await deps.relay.usage(deps.apiBase, pasted);
    } catch {
      usage = null;
    }
    if (typeof usage !== "object" || usage === null) return fail(KSL_TEXTS.migrateNoGroup);
    const group = migrationGroup((usage as { group?: unknown }).group);

    const moved: string[] = [];
    const failed: string[] = [];
    const toggles = deps.state.read().toggles;
    for (const tool of TOOLS) {
      if (toggles[tool]?.wasOn !== false) continue;
      const result = await moveTool(tool, group);
      if (result.end) return result.end;
      if (result.line !== undefined) failed.push(result.line);
      else moved.push(toolTitle(tool));
    }

    if (await kbNeedsMove()) {
      const minted = await keys.mintKb(MIGRATE_KB_WHY);
      if (!minted.ok && ends(minted)) return minted;
      if (minted.ok) moved.push(KSL_TEXTS.movedKb);
      else failed.push(`${KSL_TEXTS.movedKb}: ${redact(minted.error)}`);
    }

    if (failed.length === 0) {
      await deps.stores.key.clear();
      log("the pasted key was forgotten on this PC: everything moved to the sign-in");
    } else {
      log(`migration partial: ${failed.length} item(s) still on the pasted key`);
    }
    core.updateSignin((record) => {
      if (failed.length > 0) record.migrationLeft = [...failed];
      else delete record.migrationLeft;
    });
    return { ok: true, report: { moved, failed, done: failed.length === 0 } };
  }

  return {
    migrate: () => queue.run(migrateNow),
  };
}
