import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRAND_COLORS } from "../../shared/brand";
import { GENERIC_ERROR } from "../call";
import { applyBrandTheme } from "../theme";
import { STEP_LABELS, WIZARD_STEPS } from "../wizard";
import { Alert } from "./Alert";
import { Button } from "./Button";
import { ErrorBoundary } from "./ErrorBoundary";
import { ScreenFrame } from "./ScreenFrame";
import { Stepper } from "./Stepper";
import { heldDisabled, isDisabled } from "../fixtures/controls";

afterEach(cleanup);

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("Stepper", () => {
  it.each([
    ["welcome", 0],
    ["review", 4],
    ["done", 5],
  ] as const)("on %s marks the steps before it passed and the rest ahead", (step, at) => {
    render(<Stepper step={step} />);
    const nav = screen.getByRole("navigation", { name: "Setup steps" });
    const items = Array.from(nav.querySelectorAll("li"));
    expect(items.map((li) => li.textContent)).toEqual(WIZARD_STEPS.map((s) => STEP_LABELS[s]));
    expect(items.map((li) => li.dataset.state)).toEqual(WIZARD_STEPS.map((_, i) => (i < at ? "passed" : i === at ? "current" : "ahead")));
    expect(items.filter((li) => li.getAttribute("aria-current") === "step")).toEqual([items[at]]);
  });
});

describe("ScreenFrame's fade", () => {
  function sizes(el: HTMLElement, scrollHeight: number, clientHeight: number, scrollTop: number) {
    Object.defineProperty(el, "scrollHeight", { configurable: true, value: scrollHeight });
    Object.defineProperty(el, "clientHeight", { configurable: true, value: clientHeight });
    Object.defineProperty(el, "scrollTop", { configurable: true, writable: true, value: scrollTop });
  }

  it("shows while more than 4 pixels are hidden below and follows scrolling and resizing", () => {
    render(
      <ScreenFrame title="T" hint="H" footer={<button>Next</button>}>
        body
      </ScreenFrame>,
    );
    expect(screen.getByRole("heading", { name: "T" })).toBeTruthy();
    expect(screen.getByText("H")).toBeTruthy();
    const scroller = screen.getByTestId("screen-scroll");
    expect(screen.queryByTestId("screen-fade")).toBeNull();

    sizes(scroller, 500, 300, 0);
    act(() => void window.dispatchEvent(new Event("resize")));
    expect(screen.getByTestId("screen-fade")).toBeTruthy();

    sizes(scroller, 500, 300, 196); // 4 px left: no fade
    fireEvent.scroll(scroller);
    expect(screen.queryByTestId("screen-fade")).toBeNull();

    sizes(scroller, 500, 300, 195); // 5 px left
    fireEvent.scroll(scroller);
    expect(screen.getByTestId("screen-fade")).toBeTruthy();
  });

  it("draws no footer bar without a footer", () => {
    const { container } = render(<ScreenFrame title="T">x</ScreenFrame>);
    expect(container.querySelector(".ksl-frame-footer")).toBeNull();
  });
});

describe("ErrorBoundary", () => {
  function Broken(): never {
    throw new Error("TypeError: x is undefined\n    at Broken");
  }

  it("replaces a screen that fails while drawing with the cleaned failure and Reload", () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const reload = vi.fn();
    render(
      <ErrorBoundary reload={reload}>
        <Broken />
      </ErrorBoundary>,
    );
    quiet.mockRestore();
    expect(screen.getByRole("heading", { name: "This screen stopped working" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("x is undefined");
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it("shows GENERIC_ERROR for a thrown value that is no text", () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    function ThrowsNumber(): never {
      throw 7;
    }
    render(
      <ErrorBoundary>
        <ThrowsNumber />
      </ErrorBoundary>,
    );
    quiet.mockRestore();
    expect(screen.getByRole("alert").textContent).toBe(GENERIC_ERROR);
  });
});

describe("Button and Alert", () => {
  it("a busy button reads its busy label, or its label with …, keeps the focus and ignores presses", () => {
    const click = vi.fn();
    const { rerender } = render(<Button onClick={click}>Check key</Button>);
    const b = screen.getByRole("button") as HTMLButtonElement;
    b.focus();
    rerender(
      <Button busy onClick={click}>
        Check key
      </Button>,
    );
    expect(b.textContent).toBe("Check key…");
    expect(heldDisabled(b)).toBe(true);
    expect(b.getAttribute("aria-busy")).toBe("true");
    expect(document.activeElement).toBe(b);
    fireEvent.click(b);
    fireEvent.click(b);
    expect(click).not.toHaveBeenCalled();
    rerender(
      <Button busy busyLabel="Checking…" onClick={click}>
        Check key
      </Button>,
    );
    expect(b.textContent).toBe("Checking…");
    rerender(<Button onClick={click}>Check key</Button>);
    expect(isDisabled(b)).toBe(false);
    expect(b.hasAttribute("aria-busy")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Check key" }));
    expect(click).toHaveBeenCalledOnce();
    expect(b.getAttribute("type")).toBe("button");
  });

  it("a disabled button is disabled outright unless it holds the focus, then until it lets go of it", () => {
    const click = vi.fn();
    const { rerender } = render(
      <>
        <Button disabled onClick={click}>
          Back
        </Button>
        <Button onClick={click}>Apply</Button>
        <input aria-label="elsewhere" />
      </>,
    );
    expect(button("Back").disabled).toBe(true);
    button("Apply").focus();
    rerender(
      <>
        <Button disabled onClick={click}>
          Back
        </Button>
        <Button disabled onClick={click}>
          Apply
        </Button>
        <input aria-label="elsewhere" />
      </>,
    );
    expect(heldDisabled(button("Apply"))).toBe(true);
    expect(document.activeElement).toBe(button("Apply"));
    fireEvent.click(button("Apply"));
    expect(click).not.toHaveBeenCalled();
    // The window losing the focus blurs the button, which stays the one to take it back.
    fireEvent.blur(button("Apply"));
    expect(heldDisabled(button("Apply"))).toBe(true);
    act(() => screen.getByLabelText("elsewhere").focus());
    expect(button("Apply").disabled).toBe(true);
    expect(button("Apply").hasAttribute("aria-disabled")).toBe(false);
  });

  it("a busy submit button does not send its form again", () => {
    const submit = vi.fn((event: Event) => event.preventDefault());
    const form = (busy: boolean) => (
      <form onSubmit={(e) => submit(e.nativeEvent)}>
        <Button type="submit" busy={busy}>
          Check key
        </Button>
      </form>
    );
    const { rerender } = render(form(false));
    fireEvent.click(screen.getByRole("button"));
    rerender(form(true));
    fireEvent.click(screen.getByRole("button"));
    expect(submit).toHaveBeenCalledOnce();
  });

  it("an alert is announced whatever its tone", () => {
    render(
      <>
        <Alert>bad</Alert>
        <Alert tone="warn">careful</Alert>
      </>,
    );
    expect(screen.getAllByRole("alert").map((a) => [a.textContent, a.className])).toEqual([
      ["bad", "ksl-alert"],
      ["careful", "ksl-alert ksl-alert-warn"],
    ]);
  });
});

describe("applyBrandTheme", () => {
  it("sets the seven colours as style variables on the root", () => {
    const root = document.createElement("div");
    applyBrandTheme(root);
    expect({
      bg: root.style.getPropertyValue("--ksl-bg"),
      surface: root.style.getPropertyValue("--ksl-surface"),
      border: root.style.getPropertyValue("--ksl-border"),
      primary: root.style.getPropertyValue("--ksl-primary"),
      accent: root.style.getPropertyValue("--ksl-accent"),
      text: root.style.getPropertyValue("--ksl-text"),
      muted: root.style.getPropertyValue("--ksl-muted"),
    }).toEqual({ ...BRAND_COLORS });
  });
});
