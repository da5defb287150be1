// What a screen shows before its own content is built: its title and a calm empty state.
import type { ReactNode } from "react";
import { Empty, Typography } from "antd";

export function PlaceholderScreen({ title, description = "这里暂时还没有内容", children }: { title: string; description?: string; children?: ReactNode }) {
  return (
    <div className="ov-screen">
      <Typography.Title level={3} style={{ marginTop: 0 }}>
        {title}
      </Typography.Title>
      <Empty description={description} style={{ marginTop: 48 }} />
      {children}
    </div>
  );
}
