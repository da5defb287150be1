import type { ReactNode } from "react";
import { Typography } from "antd";

/** A titled block of a settings screen, named by its title for screen readers. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <Typography.Title level={4}>{title}</Typography.Title>
      {children}
    </section>
  );
}
