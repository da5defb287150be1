/*
 * Puts the square's tabs around the matched child screen and passes the current path to
 * useRememberSubNav, or undefined when it lies outside /square.
 */
import { Outlet, useLocation } from "react-router";
import { SubNavLayout } from "../shell/SubNavLayout";
import { SubNavTitles } from "../shell/subNav";
import { useRememberSubNav } from "../shell/useRememberSubNav";

export default function SquareLayout() {
  const { pathname } = useLocation();
  useRememberSubNav("square", pathname.startsWith("/square") ? pathname : undefined);
  return (
    <SubNavLayout tabs={SubNavTitles.square} activeTab={pathname}>
      <Outlet />
    </SubNavLayout>
  );
}
