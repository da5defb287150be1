/*
 * Draws the title row of a list screen: any extra content first, then the folder button, then the
 * highlighted add button. It keeps no state; both presses go straight to the caller, which decides
 * what opens and words the add button.
 */
import type { ReactNode } from "react";
import { Button, Typography } from "antd";
import { FolderOutlined, PlusOutlined } from "@ant-design/icons";

/** Heading of a list screen with its folder and add buttons. */
export function ListHeader({ title, addText, onFolders, onAdd, extra }: { title: string; addText: string; onFolders(): void; onAdd(): void; extra?: ReactNode }) {
  return (
    <div className="personas-header">
      <Typography.Title level={4}>{title}</Typography.Title>
      <div className="personas-header-buttons">
        {extra}
        <Button icon={<FolderOutlined />} autoInsertSpace={false} onClick={onFolders}>
          分组管理
        </Button>
        <Button type="primary" icon={<PlusOutlined />} autoInsertSpace={false} onClick={onAdd}>
          {addText}
        </Button>
      </div>
    </div>
  );
}
