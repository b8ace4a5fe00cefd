import { describe, expect, it } from "vitest";
import { DRAWN_STYLE_ATTR } from "../shared/page-document";
import { renderFirstScreen } from "./first-screen";
import { statusView } from "./fixtures/views";

describe("the first screen drawn for the core", () => {
  it.each([
    ["Welcome on a fresh PC", statusView(), "Welcome to Kestrune Local"],
    ["the main screen on a set-up PC", statusView({ setupDone: true, key: { masked: "hv-a…wxyz", claudeModels: [], geminiModels: [], balanceUsd: 3 } }), "Kestrune Local is on"],
  ])("draws %s, its styles kept aside from the page's policy", (_name, status, title) => {
    const html = renderFirstScreen(status)!;
    expect(html).toMatch(new RegExp(`<h1 [^>]*elementtiming="screen-title"[^>]*>${title}</h1>`));
    expect(html).not.toMatch(/ style="/);
    if (status.setupDone) expect(html).toContain(`${DRAWN_STYLE_ATTR}="color:`);
  });

  it("draws nothing for an answer that is not a status", () => {
    expect(renderFirstScreen({ setupDone: "yes" })).toBeUndefined();
  });
});
