import { Outlet, useLocation } from "react-router";
import { SubNavLayout, useRememberSubNav } from "../../platform/ui/index";
import { SubNavTitles } from "../../platform/index";
import { SquareProvider } from "./squareContext";
import "./square.css";

/** The square: its tabs and one shared square state for as long as any square screen is shown. */
export default function SquareLayout() {
  const { pathname } = useLocation();
  useRememberSubNav("square", pathname.startsWith("/square") ? pathname : undefined);
  return (
    <SubNavLayout tabs={SubNavTitles.square} activeTab={pathname === "/square/my" ? "/square/my" : "/square"}>
      <SquareProvider>
        <Outlet />
      </SquareProvider>
    </SubNavLayout>
  );
}
