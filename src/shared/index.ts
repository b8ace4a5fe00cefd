export * from "./tools";
export * from "./steps";
export * from "./brand";
export * from "./texts";
