// A section screen: its sub-navigation tab bar at the top and the screen's content below.
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { isDesktopShell } from "../bridge";

export interface SubNavLayoutProps {
  /** Path → tab title, in display order. */
  tabs: Readonly<Record<string, string>>;
  /** Path of the current tab; a path that is no tab highlights none. */
  activeTab: string;
  children?: ReactNode;
  /** False where the screen shows a main heading of its own. */
  tabHeading?: boolean;
}

export function SubNavLayout({ tabs, activeTab, children, tabHeading = true }: SubNavLayoutProps) {
  const navigate = useNavigate();
  const drag = isDesktopShell() ? " ov-drag-area" : "";
  const heading = tabHeading ? tabs[activeTab] : undefined;
  return (
    <div className="ov-subnav-layout">
      {/* The selected tab names the screen for assistive technology; the tab bar shows it already. */}
      {heading === undefined ? null : <h1 className="ov-visually-hidden">{heading}</h1>}
      <nav className={"ov-subnav" + drag} role="tablist">
        {Object.entries(tabs).map(([path, title]) => {
          const active = path === activeTab;
          return (
            <button
              key={path}
              type="button"
              role="tab"
              aria-selected={active}
              className={"ov-subnav-tab" + (active ? " ov-subnav-tab-active" : "")}
              onClick={() => navigate(path)}
            >
              {title}
            </button>
          );
        })}
      </nav>
      <div className="ov-subnav-content">{children}</div>
    </div>
  );
}
