/*
 * Shows the app name and version under the settings tabs. The path given to useRememberSubNav is
 * the same one that marks the active tab, so the two strings must change together.
 */
import { Typography } from "antd";
import { appVersionName } from "../engine/catalogue";
import { SubNavLayout } from "../shell/SubNavLayout";
import { SubNavTitles } from "../shell/subNav";
import { useRememberSubNav } from "../shell/useRememberSubNav";

export default function AboutPage() {
  useRememberSubNav("settings", "/settings/about");
  return (
    <SubNavLayout tabs={SubNavTitles.settings} activeTab="/settings/about">
      <div className="ov-screen" style={{ textAlign: "center" }}>
        <Typography.Title level={2}>Orlavent</Typography.Title>
        <Typography.Text type="secondary">版本 {appVersionName}</Typography.Text>
      </div>
    </SubNavLayout>
  );
}
