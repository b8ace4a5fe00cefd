import { useState, type ButtonHTMLAttributes, type FocusEvent, type MouseEvent, type ReactNode, type Ref } from "react";

export type ButtonVariant = "plain" | "primary" | "quiet" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  small?: boolean;
  /** A call runs: the button cannot be pressed and shows `busyLabel`. */
  busy?: boolean;
  /** Defaults to the label with "…" added. */
  busyLabel?: string;
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

export function buttonClass(variant: ButtonVariant = "plain", small = false): string {
  let name = "ksl-btn";
  if (variant !== "plain") name += ` ksl-btn-${variant}`;
  if (small) name += " ksl-btn-small";
  return name;
}

/**
 * A disabled button drops the focus to the page's body, so a busy button, and
 * a disabled one that holds the focus, is only marked disabled (assistive
 * technology reads it so) and ignores presses itself. It keeps the focus, and
 * a second press while its call runs does nothing. Disabled once it lets go
 * of the focus, it is taken out of the tab order as usual.
 */
export function Button({
  variant = "plain",
  small = false,
  busy = false,
  busyLabel,
  children,
  disabled,
  type,
  className,
  onClick,
  onFocus,
  onBlur,
  ...rest
}: ButtonProps) {
  const [holding, setHolding] = useState(false);
  const label = busy ? (busyLabel ?? (typeof children === "string" ? `${children}…` : children)) : children;
  const off = busy || disabled === true;
  const marked = busy || (off && holding);
  return (
    <button
      {...rest}
      type={type ?? "button"}
      className={className === undefined ? buttonClass(variant, small) : `${buttonClass(variant, small)} ${className}`}
      disabled={off && !marked}
      aria-disabled={marked || undefined}
      aria-busy={busy || undefined}
      onClick={(event: MouseEvent<HTMLButtonElement>) => {
        // Also a submit button's form: Enter in a field presses the form's first button.
        if (off) event.preventDefault();
        else onClick?.(event);
      }}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => {
        setHolding(true);
        onFocus?.(event);
      }}
      onBlur={(event: FocusEvent<HTMLButtonElement>) => {
        // The window losing the focus blurs the button but leaves it the active
        // element, to take the focus again when the window comes back.
        if (document.activeElement !== event.currentTarget) setHolding(false);
        onBlur?.(event);
      }}
    >
      {label}
    </button>
  );
}
