// The folders of a list screen, one below the other (two columns on wide windows), each with a
// heading that expands or collapses it.
import type { ReactNode } from "react";
import { Empty } from "antd";
import { CaretDownOutlined, CaretRightOutlined } from "@ant-design/icons";
import type { ShownFolder } from "./folders";

export const EmptyFolderText = "空空如也！快去添加吧(｀・ω・´)";

export interface FolderListProps<T> {
  folders: readonly ShownFolder<T>[];
  /** False until the folders were first read: nothing is shown yet. */
  loaded: boolean;
  /** Shown when there is no folder at all. */
  emptyText: string;
  onToggle(name: string): void;
  renderCard(item: T): ReactNode;
  itemKey(item: T): string;
}

export function FolderList<T>({ folders, loaded, emptyText, onToggle, renderCard, itemKey }: FolderListProps<T>) {
  if (!loaded) return null;
  if (folders.length === 0) return <Empty className="personas-empty" description={emptyText} />;
  return (
    <div className="folder-list">
      {folders.map((folder) => (
        <section key={folder.name} className="folder" aria-label={folder.name}>
          <button type="button" className="folder-heading" aria-expanded={folder.isExpanded} onClick={() => onToggle(folder.name)}>
            {folder.isExpanded ? <CaretDownOutlined /> : <CaretRightOutlined />}
            <span className="folder-name">{folder.name}</span>
            <span className="folder-count">{folder.members.length}</span>
          </button>
          {folder.isExpanded ? (
            folder.members.length === 0 ? (
              <div className="folder-empty">{EmptyFolderText}</div>
            ) : (
              <div className="folder-cards">
                {folder.members.map((item) => (
                  <div key={itemKey(item)} className="folder-card-cell">
                    {renderCard(item)}
                  </div>
                ))}
              </div>
            )
          ) : null}
        </section>
      ))}
    </div>
  );
}
