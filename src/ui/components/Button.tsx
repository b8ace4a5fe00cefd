import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";

export type ButtonVariant = "plain" | "primary" | "quiet" | "danger";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  small?: boolean;
  /** A call runs: the button is disabled and shows `busyLabel`. */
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

export function Button({ variant = "plain", small = false, busy = false, busyLabel, children, disabled, type, className, ...rest }: ButtonProps) {
  const label = busy ? (busyLabel ?? (typeof children === "string" ? `${children}…` : children)) : children;
  return (
    <button
      {...rest}
      type={type ?? "button"}
      className={className === undefined ? buttonClass(variant, small) : `${buttonClass(variant, small)} ${className}`}
      disabled={busy || disabled === true}
      aria-busy={busy || undefined}
    >
      {label}
    </button>
  );
}
