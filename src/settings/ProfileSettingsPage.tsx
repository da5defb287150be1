/*
 * Shows a placeholder under the settings tabs, using one path both for useRememberSubNav and for
 * the active tab; keep the two equal.
 */
import { SubNavLayout } from "../shell/SubNavLayout";
import { SubNavTitles } from "../shell/subNav";
import { useRememberSubNav } from "../shell/useRememberSubNav";
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function ProfileSettingsPage() {
  useRememberSubNav("settings", "/settings/profile");
  return (
    <SubNavLayout tabs={SubNavTitles.settings} activeTab="/settings/profile">
      <PlaceholderScreen title="个人设置" description="个人资料与身份设置即将开放" />
    </SubNavLayout>
  );
}
