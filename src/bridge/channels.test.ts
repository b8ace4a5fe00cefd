import { expect, it } from "vitest";
import { createKslApi } from "./ksl";
import { CH } from "../shared/channels";

it("names every channel once, in the ksl: form", () => {
  expect(new Set(Object.values(CH)).size).toBe(41);
  for (const name of Object.values(CH)) expect(name).toMatch(/^ksl:[a-z]+(-[a-z]+)*$/);
});

it("lists the bridge's members in the table's order", () => {
  const api = createKslApi({ invoke: async () => undefined, on: () => () => {} });
  const member = (key: string) => (key === "progress" ? "onProgress" : key === "signInProgress" ? "onSignInProgress" : key);
  expect(Object.keys(api)).toEqual(Object.keys(CH).map(member));
});
