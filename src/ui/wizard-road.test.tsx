import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AGY_TEXTS } from "../shared/texts";
import type { KeyInfo } from "../shared/view-types";
import { App } from "./App";
import { fakeCore } from "./fixtures/fake-core";
import { prereqsWith, statusView } from "./fixtures/views";
import { GROUP_TEXTS } from "./screens/Group";
import { REVIEW_TITLE } from "./screens/Review";

afterEach(cleanup);

const INFO: KeyInfo = { masked: "hv-r...0001", claudeModels: ["claude-sonnet-5"], geminiModels: [] };

/** A PC not set up yet, with Claude Code found, whose core answers each step of the wizard. */
function freshPc() {
  return fakeCore({
    "ksl:status": () => ({ ok: true, status: statusView() }),
    "ksl:prereqs": () => ({ ok: true, prereqs: prereqsWith(["claudeCli"]) }),
    "ksl:check-key": () => ({ ok: true, info: INFO }),
    "ksl:notice": () => ({ ok: true, notice: { publishable: true, lines: ["The notice."] } }),
    "ksl:agree": () => ({ ok: true, info: INFO }),
    "ksl:pricing": () => ({ ok: false, error: "No prices in this test." }),
    "ksl:plan": () => ({ ok: true, steps: [{ id: "marketplace", title: "Write the plugin folder", detail: "A folder." }] }),
  });
}

const title = (name: string) => screen.findByRole("heading", { level: 1, name });
const click = async (name: string) => fireEvent.click(await screen.findByRole("button", { name }));

describe("the wizard's road by the member's clicks", () => {
  it("gives the focus to the title of a step whose controls take none, and keeps a step's own first focus", async () => {
    render(<App ksl={freshPc().ksl} />);
    await screen.findAllByText("Found");
    await click("Get started");
    fireEvent.change(await screen.findByLabelText("API key"), { target: { value: "hv-road-key-0000000000000001" } });
    await click("Check key");
    await click("I agree");
    const where = await title(AGY_TEXTS.whereScreenTitle);
    expect(document.activeElement).toBe(where);
    await click("Next");
    await title(GROUP_TEXTS.title);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Next" }));
    await click("Next");
    await screen.findByText("Write the plugin folder");
    expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1, name: REVIEW_TITLE }));
  });
});
