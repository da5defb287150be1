// Theme, locale and the window-wide services around the router.
import { lazy, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type CSSProperties } from "react";
import { RouterProvider, type createBrowserRouter } from "react-router";
import { ConfigProvider, theme, type ThemeConfig } from "antd";
import zhCN from "antd/es/locale/zh_CN";
import { colorSchemeController, type ColorSchemeController, prefersReducedMotion, subscribeReducedMotion, Toast, UpdatePrompt } from "../platform/index";

const ToastHost = lazy(async () => ({ default: (await import("../platform/ToastHost")).ToastHost }));

/** Loads and mounts the notice host when the first notice is raised. */
function OnDemandToastHost() {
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
  const { token } = theme.useToken();
  const style = useMemo(
    () =>
      ({
        // Text-safe accent: in the dark scheme it is lighter than the button fill.
        "--ov-primary": token.colorPrimaryText,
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

// Every text colour here reaches a contrast of 4.5:1 on the page and card backgrounds, and white
// reaches it on the accent and danger fills. In the dark scheme no single accent does both, so accent text,
// links and the selected tab use a lighter shade than the button fill.
const lightTheme: ThemeConfig = {
  algorithm: theme.defaultAlgorithm,
  token: {
    colorPrimary: "#4f5fe6",
    borderRadius: 8,
    colorLink: "#0958d9",
    colorError: "#d9363e",
    colorTextTertiary: "rgba(0, 0, 0, 0.6)",
    colorTextDescription: "rgba(0, 0, 0, 0.6)",
    colorTextPlaceholder: "rgba(0, 0, 0, 0.54)",
  },
};
const darkAccentText = "#8591f7";
const darkTheme: ThemeConfig = {
  algorithm: theme.darkAlgorithm,
  token: {
    colorPrimary: "#5b6cf0",
    borderRadius: 8,
    colorPrimaryText: darkAccentText,
    colorLink: "#6aa8ff",
    colorError: "#c93b3e",
    colorTextTertiary: "rgba(255, 255, 255, 0.58)",
    colorTextDescription: "rgba(255, 255, 255, 0.58)",
    colorTextPlaceholder: "rgba(255, 255, 255, 0.5)",
  },
  components: {
    Tabs: { itemSelectedColor: darkAccentText, itemActiveColor: darkAccentText, itemHoverColor: darkAccentText, inkBarColor: darkAccentText },
  },
};

export function AppRoot({ router, colorScheme = colorSchemeController() }: { router: Router; colorScheme?: ColorSchemeController }) {
  const scheme = useSyncExternalStore(colorScheme.subscribe, colorScheme.current);
  // With reduced motion, dialogs, drop-downs and notices appear and go without animating.
  const reducedMotion = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion);
  const themeConfig = useMemo(() => {
    const chosen = scheme === "dark" ? darkTheme : lightTheme;
    return reducedMotion ? { ...chosen, token: { ...chosen.token, motion: false } } : chosen;
  }, [scheme, reducedMotion]);
  return (
    <ConfigProvider locale={zhCN} theme={themeConfig} button={{ autoInsertSpace: false }}>
      <ShellVariables>
        <OnDemandToastHost />
        <UpdatePrompt />
        <RouterProvider router={router} />
      </ShellVariables>
    </ConfigProvider>
  );
}
