import { loadingAnimation } from "../../assets/index";

/** Covers the window with a dark layer, the loading animation and an optional white text. */
export function LoadingOverlay({ show, text }: { show: boolean; text?: string }) {
  if (!show) return null;
  return (
    <div className="ov-loading-overlay" role="status" aria-live="polite" aria-busy="true">
      <img src={loadingAnimation} alt="加载中" width={72} height={72} />
      {text ? <div className="ov-loading-text">{text}</div> : null}
    </div>
  );
}
