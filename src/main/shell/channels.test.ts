import { expect, it } from "vitest";
import { CH as PAGE_CH } from "../../bridge/channels";
import { createKslApi } from "../../bridge/ksl";
import { CH } from "./channels";

it("holds the same channel table as the page's bridge, in the same order", () => {
  expect(Object.entries(PAGE_CH)).toEqual(Object.entries(CH));
  expect(new Set(Object.values(CH)).size).toBe(41);
  for (const name of Object.values(CH)) expect(name).toMatch(/^ksl:[a-z]+(-[a-z]+)*$/);
});

it("lists the bridge's members in the table's order", () => {
  const api = createKslApi({ invoke: async () => undefined, on: () => () => {} });
  const member = (key: string) => (key === "progress" ? "onProgress" : key === "signInProgress" ? "onSignInProgress" : key);
  expect(Object.keys(api)).toEqual(Object.keys(CH).map(member));
});
