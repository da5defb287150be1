// The page-load analytics tag, present only when a measurement id was configured at build time.

const DefaultScriptUrl = "https://www.googletagmanager.com/gtag/js";

type DataLayerWindow = Window & { dataLayer?: unknown[] };

export function installAnalytics(measurementId: string | undefined, scriptUrl: string | undefined = undefined, doc: Document = document): boolean {
  const id = measurementId?.trim();
  if (!id) return false;
  const script = doc.createElement("script");
  script.async = true;
  script.src = `${scriptUrl || DefaultScriptUrl}?id=${encodeURIComponent(id)}`;
  doc.head.appendChild(script);
  const win = doc.defaultView as DataLayerWindow | null;
  if (win) {
    win.dataLayer = win.dataLayer ?? [];
    const dataLayer = win.dataLayer;
    const push: (...args: unknown[]) => void = function () {
      // The tag reads the arguments object itself.
      // eslint-disable-next-line prefer-rest-params
      dataLayer.push(arguments);
    };
    push("js", new Date());
    push("config", id);
  }
  return true;
}
