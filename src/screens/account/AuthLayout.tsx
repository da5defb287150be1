import { useEffect } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import { onTokenRefused, SignedOutText, Toast, authMemoryPath, SubNavTitles } from "../../platform/index";
import { SubNavLayout, useRememberSubNav } from "../../platform/ui/index";
import { AuthProvider } from "./authContext";
import "./account.css";

/**
 * The account section: its tabs, and a fresh shared account state for the screens below, kept
 * while the user moves between them and dropped when the section is left.
 */
export default function AuthLayout() {
  const { pathname } = useLocation();
  // The home screen's own sub-pages (settings, feedback, records) highlight and remember "主页".
  const tabPath = authMemoryPath(pathname);
  useRememberSubNav("auth", tabPath);
  const navigate = useNavigate();
  // A token revoked elsewhere: signed out cleanly, not left on screens of stale data.
  useEffect(
    () =>
      onTokenRefused(() => {
        void Toast.error(SignedOutText);
        navigate("/auth/login");
      }),
    [navigate],
  );
  return (
    <SubNavLayout tabs={SubNavTitles.auth} activeTab={tabPath ?? ""}>
      <AuthProvider>
        <Outlet />
      </AuthProvider>
    </SubNavLayout>
  );
}
