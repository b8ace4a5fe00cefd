import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import { UNINSTALL_GOES, UNINSTALL_GOES_AGY, UNINSTALL_STAYS, UNINSTALL_STAYS_AGY, UninstallDialog, uninstallLists } from "./UninstallDialog";
import { heldDisabled } from "../fixtures/controls";

afterEach(cleanup);

const KEY_LINE = "Your Halvanor key and the token kept by this app on this PC";

describe("the uninstall lists", () => {
  it.each([
    [false, false, [...UNINSTALL_GOES], [...UNINSTALL_STAYS]],
    [false, true, [...UNINSTALL_GOES.slice(0, 5), UNINSTALL_GOES_AGY, KEY_LINE], [...UNINSTALL_STAYS, UNINSTALL_STAYS_AGY]],
    [true, true, [KSL_TEXTS.uninstallSignin, ...UNINSTALL_GOES.slice(0, 5), UNINSTALL_GOES_AGY, KEY_LINE], [...UNINSTALL_STAYS, UNINSTALL_STAYS_AGY]],
  ])("signed in %s, Antigravity recorded %s", (signedIn, agy, goes, stays) => {
    expect(uninstallLists(signedIn, agy)).toEqual({ goes, stays });
  });

  it("names the privacy page without a scheme and uses the typographic apostrophe", () => {
    expect(UNINSTALL_STAYS[1]).toBe("Your usage records on the Kestrune server (see kestrune.example/privacy to see or delete them)");
    expect(UNINSTALL_GOES[0]).toBe("This PC\u2019s knowledge base token (revoked on the server)");
  });
});

describe("UninstallDialog", () => {
  function open(props: Partial<Parameters<typeof UninstallDialog>[0]> = {}) {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(<UninstallDialog busy={false} onConfirm={onConfirm} onCancel={onCancel} {...props} />);
    return { onConfirm, onCancel };
  }

  it("lists what goes and stays, focuses Cancel and is described by what goes", () => {
    open({ agyRecorded: true });
    const dialog = screen.getByRole("dialog", { name: "Uninstall Kestrune Local from this PC?" });
    const goes = document.getElementById(dialog.getAttribute("aria-describedby")!)!;
    expect(within(goes).getAllByRole("listitem")).toHaveLength(7);
    expect(within(goes).getAllByRole("listitem")[5]!.textContent).toBe(UNINSTALL_GOES_AGY);
    expect(within(dialog).getAllByRole("list")[1]!.children).toHaveLength(3);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("confirms, cancels by button and by Escape, and shows the last error", () => {
    const { onConfirm, onCancel } = open({ error: "Undo is running already." });
    expect(screen.getByRole("alert").textContent).toBe("Undo is running already.");
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it("while busy: both buttons disabled, Uninstalling…, and Escape does nothing", () => {
    const { onCancel } = open({ busy: true });
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    const run = screen.getByRole("button", { name: "Uninstalling…" }) as HTMLButtonElement;
    expect(heldDisabled(run)).toBe(true);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("drops its Escape listener when closed", () => {
    const { onCancel } = open();
    cleanup();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onCancel).not.toHaveBeenCalled();
  });
});
