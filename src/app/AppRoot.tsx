// Theme, locale and the window-wide services around the router.
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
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

/**
 * Theme colours handed to the app's own style sheets as --ov-* variables on the document root,
 * where the dialogs drawn outside the app's element see them too.
 */
function ShellVariables({ children }: { children: React.ReactNode }) {
  const { token } = theme.useToken();
  useLayoutEffect(() => {
    const variables: Record<string, string> = {
      // Text-safe accent: in the dark scheme it is lighter than the button fill.
      "--ov-primary": token.colorPrimaryText,
      "--ov-primary-fill": token.colorPrimary,
      "--ov-primary-hover": token.colorPrimaryHover,
      "--ov-primary-active": token.colorPrimaryActive,
      "--ov-primary-border": token.colorPrimaryBorder,
      "--ov-error": token.colorError,
      "--ov-error-hover": token.colorErrorHover,
      "--ov-error-active": token.colorErrorActive,
      "--ov-error-border": token.colorErrorBorder,
      "--ov-bg-layout": token.colorBgLayout,
      "--ov-bg-container": token.colorBgContainer,
      "--ov-bg-elevated": token.colorBgElevated,
      "--ov-bg-mask": token.colorBgMask,
      "--ov-border": token.colorBorderSecondary,
      "--ov-border-strong": token.colorBorder,
      "--ov-text": token.colorText,
      "--ov-text-heading": token.colorTextHeading,
      "--ov-text-secondary": token.colorTextSecondary,
      "--ov-fill": token.colorFillSecondary,
      "--ov-shadow": token.boxShadow,
      "--ov-radius": `${token.borderRadius}px`,
      "--ov-radius-lg": `${token.borderRadiusLG}px`,
      "--ov-font-family": token.fontFamily,
    };
    const root = document.documentElement.style;
    for (const [name, value] of Object.entries(variables)) root.setProperty(name, value);
  }, [token]);
  return (
    <div className="ov-app" style={{ height: "100%" }}>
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
