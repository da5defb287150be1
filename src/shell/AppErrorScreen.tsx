/*
 * Turns whatever the router caught into text and shows it over the full window, with two ways out.
 * Both buttons go through window.location instead of the router, so the app starts afresh and
 * nothing held in memory by the failed run survives.
 */
import { isRouteErrorResponse, useRouteError } from "react-router";
import { Button, Flex, Typography } from "antd";
import { errorText } from "./errorText";

function describe(error: unknown): string {
  if (isRouteErrorResponse(error)) {
    const detail = typeof error.data === "string" && error.data ? error.data : "";
    // Status 404 with "Not Found" and the data "gone" gives two lines; an empty status text leaves
    // just "404", and data that is not a string is dropped.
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
        <Flex vertical gap={12} style={{ maxWidth: 640, width: "100%" }}>
          <Typography.Title level={2} style={{ margin: 0 }}>
            Unexpected Application Error!
          </Typography.Title>
          <pre>{describe(error)}</pre>
          <Flex gap={8}>
            <Button type="primary" onClick={() => window.location.reload()}>
              重新加载
            </Button>
            <Button onClick={() => window.location.assign("/")}>返回首页</Button>
          </Flex>
        </Flex>
      </div>
    </div>
  );
}
