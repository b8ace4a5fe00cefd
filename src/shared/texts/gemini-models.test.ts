import { expect, it } from "vitest";
import { AGY_MODEL_NAMES, DEFAULT_GEMINI, GEMINI_MODELS, GEMINI_MODELS_TEXT } from "./gemini-models";

it("lists the four models in price-row order, with the start model first", () => {
  expect(GEMINI_MODELS.map((m) => m.id)).toEqual(["gemini-4-neon", "gemini-4-argon", "gemini-4-carbon", "gemini-3.8-flash"]);
  expect(GEMINI_MODELS[0]?.id).toBe(DEFAULT_GEMINI);
  expect(GEMINI_MODELS.filter((m) => m.appModelId !== undefined).map((m) => m.appModelId)).toEqual(["gemini-4-neon-medium"]);
});

it("names a model by its site name in notices, and knows no other ids", () => {
  expect([...AGY_MODEL_NAMES]).toEqual([
    ["gemini-4-neon", "Gemini 4 Neon"],
    ["gemini-4-argon", "Gemini 4"],
    ["gemini-4-carbon", "Gemini 4 Carbon"],
    ["gemini-3.8-flash", "Gemini 3.8 Flash"],
  ]);
  expect(AGY_MODEL_NAMES.get("constructor")).toBeUndefined();
});

it("builds the start-model note from the table, with app names where the app is meant", () => {
  expect(GEMINI_MODELS_TEXT).toBe(
    'agy starts on Gemini 4 Neon. Kestrune\'s model page says of it: "128k context, long sessions keep the most recent part; extended thinking active; billed per token on its one group, images included." It works only with a key whose group is Automatic or the cheap Gemini group. Note on cost: Gemini 4 Neon costs more per token than Gemini 3.8 Flash (about 4x), and the provider adds prompt tokens of its own to requests, billed as input. Other Gemini models: agy --model <name>, or the model menu of the Antigravity app. When this version was made (2 December 2026), Gemini 3.8 Flash could not use tools or the knowledge base in agy, and Gemini 4 Argon and Gemini 4 Carbon were switched off. Kestrune\'s model page shows what works today. Models Kestrune has not rated are paid from your Halvanor balance the same way.',
  );
});
