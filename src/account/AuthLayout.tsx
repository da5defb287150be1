/*
 * Frames the nested account routes with the auth tabs. The current pathname marks the active tab
 * and, through authMemoryPath, feeds the sub-navigation memory.
 */
import { Outlet, useLocation } from "react-router";
import { SubNavLayout } from "../shell/SubNavLayout";
import { authMemoryPath, SubNavTitles } from "../shell/subNav";
import { useRememberSubNav } from "../shell/useRememberSubNav";

export default function AuthLayout() {
  const { pathname } = useLocation();
  useRememberSubNav("auth", authMemoryPath(pathname));
  return (
    <SubNavLayout tabs={SubNavTitles.auth} activeTab={pathname}>
      <Outlet />
    </SubNavLayout>
  );
}
