import { Spin } from "antd";

/** Shown while the first screen of a run and its data load. */
export function RouteFallback() {
  return (
    <div className="ov-app" style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Spin size="large" aria-label="加载中" />
    </div>
  );
}
