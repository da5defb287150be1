// A plain text field that grows with its text between `minRows` and `maxRows` lines, then
// scrolls. The chat screen uses it instead of the component library's field so that the first
// screen does not load that field's code.
import { useLayoutEffect, useRef, type TextareaHTMLAttributes } from "react";

export interface AutoGrowTextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "rows"> {
  value: string;
  minRows?: number;
  maxRows?: number;
}

export function AutoGrowTextArea({ value, minRows = 1, maxRows = 8, className, ...rest }: AutoGrowTextAreaProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const px = (text: string) => parseFloat(text) || 0;
    // A unitless line height is a factor of the font size.
    const line = style.lineHeight.endsWith("px") ? px(style.lineHeight) : (px(style.lineHeight) || 1.5) * (px(style.fontSize) || 14);
    const padding = px(style.paddingTop) + px(style.paddingBottom);
    const border = px(style.borderTopWidth) + px(style.borderBottomWidth);
    el.style.height = "auto";
    const text = el.scrollHeight - padding;
    const shown = Math.min(Math.max(text, minRows * line), maxRows * line);
    el.style.height = `${shown + padding + border}px`;
    el.style.overflowY = text > maxRows * line + 1 ? "auto" : "hidden";
  }, [value, minRows, maxRows]);
  return <textarea ref={field} rows={minRows} value={value} className={`ov-textarea${className ? ` ${className}` : ""}`} {...rest} />;
}
