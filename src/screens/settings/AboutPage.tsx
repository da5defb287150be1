/*
 * Draws the about screen: author links, the running version with a manual update check, and the
 * help texts. The check hands `showDialog` to `checkVersion`, which reports through the dialog
 * element drawn at the end of the page. While it runs, `checking` disables the button, changes its
 * label and shows the overlay. A returned release leaves its name in `latest`, which appears as a
 * line of its own only when it differs from the running version. External links keep a real
 * address but are opened by the host bridge.
 */
import { useState, type MouseEvent, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { Button, Typography } from "antd";
import { appVersionName } from "../../domain/catalogue/index";
import { getHostBridge, SubNavTitles } from "../../platform/index";
import { useDialog, LoadingOverlay, SubNavLayout, useRememberSubNav } from "../../platform/ui/index";
import { AboutLinks } from "./buildSettings";
import { HelpGroups } from "./helpTexts";
import { checkVersion } from "./versionCheck";
import { SettingsSection } from "./SettingsSection";
import "./settings.css";

const { Text, Link } = Typography;

/** A real link for the keyboard and the status bar, opened through the host. */
function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  const open = (event: MouseEvent) => {
    // Without this the browser would follow `href` itself, in addition to the host opening the
    // address.
    event.preventDefault();
    getHostBridge().openURL(href);
  };
  return (
    <Link href={href} onClick={open} rel="noopener noreferrer">
      {children}
    </Link>
  );
}

export default function AboutPage() {
  // The same path as `activeTab` and the route; the three have to change together.
  useRememberSubNav("settings", "/settings/about");
  const navigate = useNavigate();
  const { showDialog, element } = useDialog();
  const [checking, setChecking] = useState(false);
  // Undefined until a check returns a release, which keeps the latest line away on first display.
  const [latest, setLatest] = useState<string | undefined>();

  const check = async () => {
    setChecking(true);
    const release = await checkVersion(showDialog, false);
    setChecking(false);
    // A check without a release leaves the name found by an earlier one. With 2.1.2 running, a
    // release named 2.2.0 brings up the line, while 2.1.2 is stored but not drawn.
    if (release) setLatest(release.versionName);
  };

  return (
    <SubNavLayout tabs={SubNavTitles.settings} activeTab="/settings/about">
      <div className="settings-page">
        <SettingsSection title="作者信息">
          <div className="settings-links">
            <ExternalLink href={AboutLinks.channelUrl}>作者B站</ExternalLink>
            <ExternalLink href={AboutLinks.groupUrl}>QQ交流群：{AboutLinks.groupNumber}</ExternalLink>
          </div>
          <Button autoInsertSpace={false} onClick={() => navigate("/support")}>
            会长久吗？
          </Button>
        </SettingsSection>
        <SettingsSection title="版本信息">
          <p className="settings-line">当前版本：{appVersionName}</p>
          {latest !== undefined && latest !== appVersionName ? (
            <p className="settings-line settings-latest" data-testid="latest-version">
              最新版本：{latest}
            </p>
          ) : null}
          <Button type="primary" autoInsertSpace={false} disabled={checking} onClick={() => void check()}>
            {checking ? "检查中..." : "检查更新"}
          </Button>
        </SettingsSection>
        <SettingsSection title="帮助">
          {HelpGroups.map((group) => (
            <div key={group.title} className="settings-help-group">
              <Text strong>{group.title}</Text>
              <ul>
                {group.points.map((point) => (
                  <li key={point}>{point}</li>
                ))}
              </ul>
            </div>
          ))}
        </SettingsSection>
      </div>
      <LoadingOverlay show={checking} />
      {element}
    </SubNavLayout>
  );
}
