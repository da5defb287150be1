import { useEffect } from "react";
import { message } from "antd";
import { Toast, type ToastService } from "./toast";

/** Draws the window's notices; texts keep their line breaks and are never read as markup. */
export function ToastHost({ service = Toast }: { service?: ToastService }) {
  const [api, holder] = message.useMessage();
  useEffect(
    () =>
      service.attach({
        show: (level, text, seconds) =>
          new Promise<void>((resolve) => {
            api.open({
              type: level,
              duration: seconds,
              content: <span style={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{text}</span>,
              onClose: () => resolve(),
            });
          }),
      }),
    [api, service],
  );
  return holder;
}
