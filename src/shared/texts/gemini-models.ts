// The Gemini models that agy and the Antigravity app are switched to, and the texts built from them.

export interface GeminiModel {
  /** The relay's model id. */
  id: string;
  /** The name in price rows and notices. */
  siteName: string;
  /** The name the Antigravity app shows. */
  appName: string;
  /** The id the Antigravity app uses, where it has its own. */
  appModelId?: string;
  /** The command line that starts agy on this model. */
  agyCommand: string;
}

// The order is the order of the Gemini price rows.
export const GEMINI_MODELS: readonly Readonly<GeminiModel>[] = Object.freeze([
  Object.freeze({
    id: "gemini-4-neon",
    siteName: "Gemini 4 Neon",
    appName: "Gemini 4 Neon",
    appModelId: "gemini-4-neon-medium",
    agyCommand: "agy",
  }),
  Object.freeze({
    id: "gemini-4-argon",
    siteName: "Gemini 4",
    appName: "Gemini 4 Argon",
    agyCommand: "agy --model gemini-4-argon",
  }),
  Object.freeze({
    id: "gemini-4-carbon",
    siteName: "Gemini 4 Carbon",
    appName: "Gemini 4 Carbon",
    agyCommand: "agy --model gemini-4-carbon",
  }),
  Object.freeze({
    id: "gemini-3.8-flash",
    siteName: "Gemini 3.8 Flash",
    appName: "Gemini 3.8 Flash",
    agyCommand: "agy --model gemini-3.8-flash",
  }),
]);

/** The model agy starts on. */
export const DEFAULT_GEMINI = "gemini-4-neon";

/** The model page's description of the start model. */
export const NEON_NOTE: Readonly<{ text: string }> = Object.freeze({
  text: "128k context, long sessions keep the most recent part; extended thinking active; billed per token on its one group, images included.",
});

function model(id: string): Readonly<GeminiModel> {
  const found = GEMINI_MODELS.find((m) => m.id === id);
  if (found === undefined) throw new Error(`no Gemini model ${id} in the table`);
  return found;
}

/** Model id to its name in notices. Keyed by ids that scripts report, hence a Map. */
export const AGY_MODEL_NAMES: ReadonlyMap<string, string> = new Map(GEMINI_MODELS.map((m) => [m.id, m.siteName]));

const neon = model(DEFAULT_GEMINI);
const flash = model("gemini-3.8-flash");
const argon = model("gemini-4-argon");
const carbon = model("gemini-4-carbon");

/** The note on agy's start model that the page shows. */
export const GEMINI_MODELS_TEXT =
  `agy starts on ${neon.siteName}. Kestrune's model page says of it: "${NEON_NOTE.text}"` +
  " It works only with a key whose group is Automatic or the cheap Gemini group." +
  ` Note on cost: ${neon.siteName} costs more per token than ${flash.siteName} (about 4x),` +
  " and the provider adds prompt tokens of its own to requests, billed as input." +
  " Other Gemini models: agy --model <name>, or the model menu of the Antigravity app." +
  ` When this version was made (2 December 2026), ${flash.siteName} could not use tools or the knowledge base in agy,` +
  ` and ${argon.appName} and ${carbon.appName} were switched off.` +
  " Kestrune's model page shows what works today." +
  " Models Kestrune has not rated are paid from your Halvanor balance the same way.";
