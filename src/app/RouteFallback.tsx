import { loadingAnimation } from "../assets/index";

/** Shown while the first screen of a run and its data load. */
export function RouteFallback() {
  return (
    <div className="ov-app" role="status" aria-busy="true" style={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      <img src={loadingAnimation} alt="加载中" width={48} height={48} />
    </div>
  );
}
