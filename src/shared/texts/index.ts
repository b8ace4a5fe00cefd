export * from "./tool-names";
export * from "./gemini-models";
export * from "./agy-texts";
export * from "./agy-notices";
export * from "./service-texts";
export * from "./howto-texts";
