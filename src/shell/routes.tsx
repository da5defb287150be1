// The table of screens. Every screen module is loaded on first use (one chunk per screen);
// the four data screens show only once their loader has delivered.
import type { ComponentType } from "react";
import type { RouteObject } from "react-router";
import { MainLayout } from "./MainLayout";
import { AppErrorScreen } from "./AppErrorScreen";
import { RouteFallback } from "./RouteFallback";
import { apiSettingsLoader, groupListLoader, personaListLoader, profileSettingsLoader } from "./routeLoaders";

/**
 * What a screen's file has to offer: its component as the default export. Nothing else is read
 * from the module, so a loader exported there would have no effect.
 */
type ScreenModule = { default: ComponentType };

/**
 * Adapts an import to the `lazy` property of a route, which expects a function resolving to route
 * properties. The outer call only keeps `load`, so building the table fetches no screen; the
 * import runs once the route is first matched. For the chat route the result is { Component:
 * ChatPage }. Each import stays written out at its route because a bundler needs the literal path
 * to split off a chunk.
 */
const screen = (load: () => Promise<ScreenModule>) => async () => ({ Component: (await load()).default });

/**
 * One root route puts MainLayout around every screen. No child has its own ErrorBoundary, so a
 * failing loader, import or render ends in AppErrorScreen, which takes the place of the layout
 * too. The router ranks paths by how specific they are, not by their order, so "*" catches just
 * what nothing else matches. Login, register and reset-password stand beside "auth" instead of
 * among its children, which keeps AuthLayout from wrapping them. Loaders are given directly, not
 * through the screen modules, so data and screen code can load side by side.
 */
export function createRoutes(): RouteObject[] {
  return [
    {
      path: "/",
      Component: MainLayout,
      ErrorBoundary: AppErrorScreen,
      HydrateFallback: RouteFallback,
      children: [
        { index: true, lazy: screen(() => import("../chat/ChatPage")) },
        { path: "chat", lazy: screen(() => import("../chat/ChatPage")) },
        { path: "contacts/models", loader: personaListLoader, lazy: screen(() => import("../personas/PersonaListPage")) },
        { path: "contacts/groups", loader: groupListLoader, lazy: screen(() => import("../personas/GroupListPage")) },
        { path: "settings/profile", loader: profileSettingsLoader, lazy: screen(() => import("../settings/ProfileSettingsPage")) },
        { path: "settings/api", loader: apiSettingsLoader, lazy: screen(() => import("../settings/ApiSettingsPage")) },
        { path: "settings/backup", lazy: screen(() => import("../settings/BackupPage")) },
        { path: "settings/about", lazy: screen(() => import("../settings/AboutPage")) },
        { path: "support", lazy: screen(() => import("../settings/SupportPage")) },
        { path: "auth/login", lazy: screen(() => import("../account/Login")) },
        { path: "auth/register", lazy: screen(() => import("../account/Register")) },
        { path: "auth/reset-password", lazy: screen(() => import("../account/ResetPassword")) },
        {
          path: "auth",
          lazy: screen(() => import("../account/AuthLayout")),
          children: [
            { path: "profile", lazy: screen(() => import("../account/AccountHomePage")) },
            { path: "settings", lazy: screen(() => import("../account/AccountSettingsPage")) },
            { path: "tasks", lazy: screen(() => import("../account/TasksPage")) },
            { path: "sync", lazy: screen(() => import("../store/CloudSyncPage")) },
            { path: "feedback", lazy: screen(() => import("../account/FeedbackPage")) },
            { path: "notifications", lazy: screen(() => import("../account/NotificationsPage")) },
            { path: "records", lazy: screen(() => import("../account/StarStoneRecordsPage")) },
          ],
        },
        {
          path: "square",
          lazy: screen(() => import("../square/SquareLayout")),
          children: [
            { index: true, lazy: screen(() => import("../square/SquareHomePage")) },
            { path: "detail/:id", lazy: screen(() => import("../square/Detail")) },
            { path: "my", lazy: screen(() => import("../square/MySharesPage")) },
            { path: "search", lazy: screen(() => import("../square/SquareSearchPage")) },
            { path: "categories/:categoryName", lazy: screen(() => import("../square/CategoryPage")) },
          ],
        },
        { path: "*", lazy: screen(() => import("../settings/NotFoundPage")) },
      ],
    },
  ];
}
