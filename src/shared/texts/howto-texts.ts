// How to use it, Open Claude in a folder, and the Review notes for a tool that is already on.

import { HUB_BRAND } from "../brand";

/** The product site's step-by-step guides for this app. */
export const GUIDES_URL = `${HUB_BRAND.productUrl}/guides#local`;

const OPEN_IN_FOLDER = "Open Claude in a folder...";

export const ALREADY_ON = Object.freeze({
  notOurs:
    "Already on (switched on before, for example by Halvanor Spindrel): left as it is, and Uninstall leaves it on.",
  ours: "Already on (Kestrune Local switched it on before): left as it is. Uninstall switches it off.",
  oursNotHeld:
    "Already on (Kestrune Local switched it on before, but its settings do not hold this PC's key now): left as it is, and Uninstall leaves it on.",
});

export const HOWTO_TEXTS = Object.freeze({
  title: "How to use it",
  openInFolder: OPEN_IN_FOLDER,
  step1: `Click "${OPEN_IN_FOLDER}" and pick your mod's folder. Claude Code starts there in a new PowerShell window.`,
  // The card joins these in order, with a space after `lead` and `middle`, and shows `cd` and `claude` as code.
  step2: Object.freeze({
    lead: "Or do it yourself: open a new PowerShell window, type",
    cd: "cd",
    middle: ", a space and your mod folder's path (in quotes if it has spaces), press Enter, then type",
    claude: "claude",
    tail: " and press Enter. Terminals that were open before setup do not see the knowledge base.",
  }),
  step3: "Ask in plain words, for example:",
  exampleQuestion: "How do QRV events work in Duskmantle?",
  copy: "Copy",
  copied: "Copied.",
  staysClosed: "Kestrune Local does not have to stay open.",
  guides: "Step-by-step guides",
  desktopOnly:
    "The Claude desktop app is switched to Halvanor. If Claude was open, quit it from the tray (right-click the Claude icon by the clock, then Quit) and open it again. The knowledge base works in Claude Code in the terminal; the desktop app's Chat does not use it.",
  starting: "Claude Code is starting in a new PowerShell window.",
  pickTitle: "Pick your mod's folder",
  noClaudeCode: `PowerShell opened in that folder, but Claude Code was not found on this PC. Install Claude Code first, then click "${OPEN_IN_FOLDER}" again.`,
  notAFolder: "That folder could not be opened: it does not exist or is not a folder. Pick your mod's folder again.",
  networkFolder: "That folder is on the network. Pick a folder on one of this PC's own drives.",
  folderNotStarted:
    "The PowerShell window did not open. Do it yourself: press the Windows key, type powershell and press Enter (if you use Windows Terminal, close it fully and open it again first). Type cd, a space and your mod folder's path in quotes, press Enter, then type claude and press Enter. Use a folder you made or have looked through.",
  sandbox: "A sandbox run never opens a real terminal.",
});

