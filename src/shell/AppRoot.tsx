// Theme, locale and the window-wide services around the router.
import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties } from "react";
import { RouterProvider, type createBrowserRouter } from "react-router";
import { ConfigProvider, theme } from "antd";
import zhCN from "antd/locale/zh_CN";
import { colorSchemeController, type ColorSchemeController } from "./colorScheme";
import { Toast } from "./toast";

/**
 * React's lazy wants a module with a default export, so the named export is wrapped as one. The
 * import starts when the component is first rendered, not when this line runs.
 */
const ToastHost = lazy(async () => ({ default: (await import("./ToastHost")).ToastHost }));

/** Loads and mounts the notice host when the first notice is raised. */
function OnDemandToastHost() {
  // Goes from false to true and is not set back here, so the host stays mounted after the first
  // notice.
  const [needed, setNeeded] = useState(false);
  useEffect(() => Toast.onNeeded(() => setNeeded(true)), []);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <ToastHost />
    </Suspense>
  );
}

type Router = ReturnType<typeof createBrowserRouter>;

/** Theme colours handed to the shell's own style sheet. */
function ShellVariables({ children }: { children: React.ReactNode }) {
  // This component has to sit below ConfigProvider: outside it, useToken would give antd's default
  // colours instead of those of the current scheme.
  const { token } = theme.useToken();
  // The cast is needed because CSSProperties has no keys for custom properties. The style object
  // is rebuilt only when the token changes.
  const style = useMemo(
    () =>
      ({
        "--ov-primary": token.colorPrimary,
        "--ov-bg-layout": token.colorBgLayout,
        "--ov-bg-container": token.colorBgContainer,
        "--ov-border": token.colorBorderSecondary,
        "--ov-text": token.colorText,
        "--ov-text-secondary": token.colorTextSecondary,
        "--ov-fill": token.colorFillSecondary,
        height: "100%",
      }) as CSSProperties,
    [token],
  );
  return (
    <div className="ov-app" style={style}>
      {children}
    </div>
  );
}

export function AppRoot({ router, colorScheme = colorSchemeController() }: { router: Router; colorScheme?: ColorSchemeController }) {
  // Both functions are passed without their object, so a controller must not rely on `this` inside
  // them. A scheme change re-renders from here, giving a new algorithm, new tokens and then new
  // --ov- variables.
  const scheme = useSyncExternalStore(colorScheme.subscribe, colorScheme.current);
  const themeConfig = useMemo(
    () => ({
      algorithm: scheme === "dark" ? theme.darkAlgorithm : theme.defaultAlgorithm,
      token: { colorPrimary: "#5b6cf0", borderRadius: 8 },
    }),
    [scheme],
  );
  return (
    <ConfigProvider locale={zhCN} theme={themeConfig} button={{ autoInsertSpace: false }}>
      <ShellVariables>
        <OnDemandToastHost />
        <RouterProvider router={router} />
      </ShellVariables>
    </ConfigProvider>
  );
}
