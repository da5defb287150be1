// A plain text field that grows with its text between `minRows` and `maxRows` lines, then
// scrolls. The chat screen uses it instead of the component library's field so that the first
// screen does not load that field's code.
//
// Where the browser sizes fields to their content itself (`field-sizing: content`, see
// chat.css), typing costs no measuring at all. Elsewhere the height is set from the field's
// scroll height on each input, written straight to the element: no React state, so the field
// adds no commit to a keystroke. It may be controlled (`value`) or keep its own text.
import { useCallback, useLayoutEffect, useRef, type CSSProperties, type Ref, type TextareaHTMLAttributes } from "react";

export interface AutoGrowTextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "rows"> {
  ref?: Ref<HTMLTextAreaElement>;
  value?: string;
  minRows?: number;
  maxRows?: number;
}

const sizesItself = typeof CSS !== "undefined" && typeof CSS.supports === "function" && CSS.supports("field-sizing", "content");

function fitToText(el: HTMLTextAreaElement, minRows: number, maxRows: number): void {
  const computed = getComputedStyle(el);
  const px = (text: string) => parseFloat(text) || 0;
  // A unitless line height is a factor of the font size.
  const line = computed.lineHeight.endsWith("px") ? px(computed.lineHeight) : (px(computed.lineHeight) || 1.5) * (px(computed.fontSize) || 14);
  const padding = px(computed.paddingTop) + px(computed.paddingBottom);
  const border = px(computed.borderTopWidth) + px(computed.borderBottomWidth);
  el.style.height = "auto";
  const text = el.scrollHeight - padding;
  const shown = Math.min(Math.max(text, minRows * line), maxRows * line);
  el.style.height = `${shown + padding + border}px`;
  el.style.overflowY = text > maxRows * line + 1 ? "auto" : "hidden";
}

export function AutoGrowTextArea({ ref, value, minRows = 1, maxRows = 8, className, style, onInput, ...rest }: AutoGrowTextAreaProps) {
  const field = useRef<HTMLTextAreaElement | null>(null);
  const fit = useCallback(() => {
    if (!sizesItself && field.current) fitToText(field.current, minRows, maxRows);
  }, [minRows, maxRows]);
  useLayoutEffect(fit, [fit, value]);
  const attach = useCallback(
    (node: HTMLTextAreaElement | null) => {
      field.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  const rows = { "--ov-rows-min": minRows, "--ov-rows-max": maxRows } as CSSProperties;
  return (
    <textarea
      ref={attach}
      rows={minRows}
      value={value}
      className={`ov-textarea${className ? ` ${className}` : ""}`}
      style={{ ...rows, ...style }}
      onInput={(e) => {
        fit();
        onInput?.(e);
      }}
      {...rest}
    />
  );
}
