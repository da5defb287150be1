import type { ButtonHTMLAttributes } from "react";
import "./dialog.css";

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  theme?: "primary" | "danger";
  /** Work started by the button is under way. It stays enabled so that the focus stays on it. */
  busy?: boolean;
}

/** A button in the look of the app's other buttons, for places that load before the component library's. */
export function PlainButton({ theme, busy = false, className, type = "button", children, ...props }: PlainButtonProps) {
  const classes = ["ov-button", theme ? `ov-button-${theme}` : "", busy ? "ov-button-busy" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <button type={type} className={classes} aria-busy={busy || undefined} {...props}>
      {busy ? <span className="ov-button-spinner" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}
