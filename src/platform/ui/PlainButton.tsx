import type { ButtonHTMLAttributes } from "react";
import "./dialog.css";

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  theme?: "primary" | "danger";
}

/** A button in the look of the app's other buttons, for places that load before the component library's. */
export function PlainButton({ theme, className, type = "button", ...props }: PlainButtonProps) {
  const classes = ["ov-button", theme ? `ov-button-${theme}` : "", className ?? ""].filter(Boolean).join(" ");
  return <button type={type} className={classes} {...props} />;
}
