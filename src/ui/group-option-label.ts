// How one relay group reads in a group picker, and the price pair shown beside it.

import { KSL_TEXTS } from "../shared/texts";
import type { GroupOption, GroupPrice } from "../shared/view-types";
import { formatPerMTok } from "./format";

function isPrice(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Input and output per million tokens, "—" for a missing side; none without either. */
export function pricePair(price: GroupPrice | undefined): string | undefined {
  if (price === undefined || price === null) return undefined;
  if (!isPrice(price.inputPerMTok) && !isPrice(price.outputPerMTok)) return undefined;
  return `${formatPerMTok(price.inputPerMTok)} / ${formatPerMTok(price.outputPerMTok)}`;
}

export function groupOptionLabel(group: GroupOption): string {
  if (group.id === "auto") return "Automatic";
  const pair = pricePair(group.prices[0]);
  const label = pair === undefined ? group.label : `${group.label} · ${pair}`;
  if (!group.pickable) return `${label} ${KSL_TEXTS.groupUnavailable}`;
  if (group.state === "caution") return `${label} ${KSL_TEXTS.groupCaution}`;
  return label;
}
