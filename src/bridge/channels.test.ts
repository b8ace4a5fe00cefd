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

it("holds the bridge's members to the arguments the core checks", () => {
  const ksl = createKslApi({ invoke: async () => ({ ok: true }), on: () => () => {} });
  // @ts-expect-error the Antigravity card has no tool group
  void ksl.takeOver("agy");
  // @ts-expect-error a provider the core refuses
  void ksl.signIn("Google");
  // @ts-expect-error a daily cap is a number or null
  void ksl.setDailyCap("cli", "5");
  // @ts-expect-error an answer the table does not declare
  void ksl.status().then((r) => r.ok && r.report);
});
