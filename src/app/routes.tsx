// The table of screens. Every screen module is loaded on first use (one chunk per screen);
// the four data screens show only once their loader has delivered.
import type { ComponentType } from "react";
import type { RouteObject } from "react-router";
import { MainLayout } from "./MainLayout";
import { AppErrorScreen } from "./AppErrorScreen";
import { RouteFallback } from "./RouteFallback";
import { apiSettingsLoader, groupListLoader, personaListLoader, profileSettingsLoader } from "./routeLoaders";

/**
 * A screen module has to export its component as the default, and that component must need no
 * props, because the router renders it without any.
 */
type ScreenModule = { default: ComponentType };

/**
 * Turns a dynamic import into the function the router's `lazy` expects. Nothing is fetched when
 * the table is built; the import runs once the route is first matched, and its default export
 * becomes `Component`. The `import()` calls keep literal paths at the place of use, because the
 * bundler needs them to cut one chunk per screen.
 */
const screen = (load: () => Promise<ScreenModule>) => async () => ({ Component: (await load()).default });

/**
 * Matching goes by how specific a path is, not by its place in the list, so "*" catches only what
 * nothing else matches. "auth/login" is a sibling of "auth" and is therefore drawn without the
 * account layout, while "auth/profile" is drawn inside it. A path such as /square/detail/42
 * reaches its screen with the parameter `id` set to "42".
 */
export function createRoutes(): RouteObject[] {
  // The error screen is set on the root route alone, so a failed loader or chunk in a child rises
  // to it and takes the place of the main layout. A loader written beside `lazy` does not wait for
  // the screen's chunk; the two run at the same time. The index route and "chat" import the same
  // module, which is loaded once and shared.
  return [
    {
      path: "/",
      Component: MainLayout,
      ErrorBoundary: AppErrorScreen,
      HydrateFallback: RouteFallback,
      children: [
        { index: true, lazy: screen(() => import("../screens/chat/ChatPage")) },
        { path: "chat", lazy: screen(() => import("../screens/chat/ChatPage")) },
        { path: "contacts/models", loader: personaListLoader, lazy: screen(() => import("../screens/personas/PersonaListPage")) },
        { path: "contacts/groups", loader: groupListLoader, lazy: screen(() => import("../screens/personas/GroupListPage")) },
        { path: "settings/profile", loader: profileSettingsLoader, lazy: screen(() => import("../screens/settings/ProfileSettingsPage")) },
        { path: "settings/api", loader: apiSettingsLoader, lazy: screen(() => import("../screens/settings/ApiSettingsPage")) },
        { path: "settings/backup", lazy: screen(() => import("../screens/settings/BackupPage")) },
        { path: "settings/about", lazy: screen(() => import("../screens/settings/AboutPage")) },
        { path: "support", lazy: screen(() => import("../screens/settings/SupportPage")) },
        { path: "auth/login", lazy: screen(() => import("../screens/account/Login")) },
        { path: "auth/register", lazy: screen(() => import("../screens/account/Register")) },
        { path: "auth/reset-password", lazy: screen(() => import("../screens/account/ResetPassword")) },
        {
          path: "auth",
          lazy: screen(() => import("../screens/account/AuthLayout")),
          children: [
            { path: "profile", lazy: screen(() => import("../screens/account/AccountHomePage")) },
            { path: "settings", lazy: screen(() => import("../screens/account/AccountSettingsPage")) },
            { path: "tasks", lazy: screen(() => import("../screens/account/TasksPage")) },
            { path: "sync", lazy: screen(() => import("../screens/account/CloudSyncPage")) },
            { path: "feedback", lazy: screen(() => import("../screens/account/FeedbackPage")) },
            { path: "notifications", lazy: screen(() => import("../screens/account/NotificationsPage")) },
            { path: "records", lazy: screen(() => import("../screens/account/StarStoneRecordsPage")) },
          ],
        },
        {
          path: "square",
          lazy: screen(() => import("../screens/square/SquareLayout")),
          children: [
            { index: true, lazy: screen(() => import("../screens/square/SquareHomePage")) },
            { path: "detail/:id", lazy: screen(() => import("../screens/square/Detail")) },
            { path: "my", lazy: screen(() => import("../screens/square/MySharesPage")) },
            { path: "search", lazy: screen(() => import("../screens/square/SquareSearchPage")) },
            { path: "categories/:categoryName", lazy: screen(() => import("../screens/square/CategoryPage")) },
          ],
        },
        { path: "*", lazy: screen(() => import("../screens/settings/NotFoundPage")) },
      ],
    },
  ];
}
