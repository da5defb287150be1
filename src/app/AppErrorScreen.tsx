import { isRouteErrorResponse, useRouteError } from "react-router";
import { errorText } from "../platform/index";
import { PlainButton } from "../platform/ui/index";

function describe(error: unknown): string {
  if (isRouteErrorResponse(error)) {
    const detail = typeof error.data === "string" && error.data ? error.data : "";
    return [`${error.status} ${error.statusText}`.trim(), detail].filter(Boolean).join("\n");
  }
  return errorText(error);
}

/** Replaces the whole window when a screen or its data fails to load. */
export function AppErrorScreen() {
  const error = useRouteError();
  return (
    <div className="ov-app">
      <div className="ov-error-screen" role="alert">
        <div style={{ display: "flex", flexDirection: "column", gap: 12, maxWidth: 640, width: "100%" }}>
          {/* Plain markup: this screen is in the first chunk, antd's components are not. */}
          <h2 className="ov-error-title">Unexpected Application Error!</h2>
          <pre>{describe(error)}</pre>
          <div style={{ display: "flex", gap: 8 }}>
            <PlainButton theme="primary" onClick={() => window.location.reload()}>
              重新加载
            </PlainButton>
            <PlainButton onClick={() => window.location.assign("/")}>返回首页</PlainButton>
          </div>
        </div>
      </div>
    </div>
  );
}
