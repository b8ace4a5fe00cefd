// Builds the token switch from the service's context.

import { createAgyKbFolder, type AgyKbFolder } from "../engine/agy-kb-folder";
import type { ServiceContext } from "./context";
import type { AgyChecks, StatusAnswer } from "./status-types";
import { createKbToken, skillFileIn, type KbTokenOps } from "./token/kb-token";

/** The pieces of the key and status operations the token switch needs. */
export interface KbTokenPieces {
  revokeQuietly: (token: string, why: string) => Promise<boolean>;
  agyChecks: () => Promise<AgyChecks>;
  status: () => Promise<StatusAnswer>;
  folder?: AgyKbFolder;
}

/** The parts of the service context the token switch is built from. */
export type KbTokenContext = Pick<
  ServiceContext,
  | "installId"
  | "platform"
  | "paths"
  | "about"
  | "kb"
  | "state"
  | "stores"
  | "userEnv"
  | "pendingList"
  | "log"
  | "ownIds"
  | "deviceLabel"
  | "atSwitchPoint"
>;

export function createKbTokenOps(ctx: KbTokenContext, pieces: KbTokenPieces): KbTokenOps {
  return createKbToken({
    installId: ctx.installId,
    home: ctx.paths.home,
    skillFile: skillFileIn(ctx.paths.pluginDir, ctx.platform),
    appVersion: ctx.about.appVersion,
    kbBase: ctx.kb.base,
    state: ctx.state,
    token: ctx.stores.token,
    userEnv: ctx.userEnv,
    pendingList: ctx.pendingList,
    log: ctx.log,
    ownIds: ctx.ownIds,
    revokeQuietly: pieces.revokeQuietly,
    agyChecks: pieces.agyChecks,
    status: pieces.status,
    folder: pieces.folder ?? createAgyKbFolder({ platform: ctx.platform }),
    devices: (token) => ctx.kb.devices(token),
    revokeDevice: (token, id) => ctx.kb.revokeDevice(token, id),
    deviceLabel: ctx.deviceLabel,
    ...(ctx.atSwitchPoint ? { atPoint: ctx.atSwitchPoint } : {}),
  });
}
