// The body of the folder dialog: rename, delete, expand the folders, move members between
// them, add new ones. Works on the same shown folders as the screen, so the screen follows.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import { Button, Input, Select, Tooltip, Typography, type InputRef } from "antd";
import { DeleteOutlined, EditOutlined, FolderOpenOutlined, FolderOutlined, PlusOutlined } from "@ant-design/icons";
import { Dialog } from "../../platform/ui/index";
import { DefaultFolderName, type ShownFolder } from "./folders";
import type { FolderActions } from "./useFolders";

/**
 * Shown in place of the rows when the manager gets no folders at all; a folder that exists but has
 * no members shows the other text.
 */
export const NoFoldersText = "暂无分组，请添加新分组";
export const EmptyFolderManagerText = "该分组下暂无模型";

/**
 * All the manager needs of a member: the id keys its line and is what a move passes on, the name
 * is only shown.
 */
interface Named {
  id: string;
  name: string;
}

/**
 * The edit and delete buttons sit inside a row that flips its folder on click. Without this,
 * pressing either would also expand or collapse the folder.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Holds the typed name while a folder is being renamed. The text is seeded from the name on mount,
 * and the row is mounted only during a rename, so a cancelled text is gone and the next rename
 * starts from the current name again.
 */
function RenameRow({ name, onSave, onCancel }: { name: string; onSave(text: string): void; onCancel(): void }) {
  const [text, setText] = useState(name);
  const input = useRef<InputRef>(null);
  // The empty dependency list limits this to the mount: typing re-renders the row but must not
  // pull the focus back from its buttons.
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="folder-manager-row" onClick={stop}>
      <Input
        ref={input}
        value={text}
        aria-label="分组名称"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            // Without this the same key press would also answer the dialog a refused name opens.
            event.preventDefault();
            // The text goes out as typed, spaces included; a refusal leaves this row mounted with
            // the text still in it.
            onSave(text);
          } else if (event.key === "Escape") {
            // The folder dialog underneath must stay open.
            event.preventDefault();
            event.stopPropagation();
            onCancel();
          }
        }}
      />
      <Button type="primary" size="small" autoInsertSpace={false} onClick={() => onSave(text)}>
        保存
      </Button>
      <Button size="small" autoInsertSpace={false} onClick={onCancel}>
        取消
      </Button>
    </div>
  );
}

/**
 * One folder: its heading or rename field, and its members while expanded. After a rename the
 * focus returns by one of two ways: the focusEdit ref when this same row stays mounted, or
 * takeFocus when the new name made React mount another row, whose ref starts out false.
 */
function FolderRow<T extends Named>({
  folder,
  names,
  actions,
  takeFocus,
  onRenamed,
  onFocusTaken,
}: {
  folder: ShownFolder<T>;
  names: readonly string[];
  actions: FolderActions;
  /** The row was just renamed with the focus in it: its edit button takes the focus. */
  takeFocus: boolean;
  /**
   * Gets the trimmed name, because the manager compares it with folder names: typing " 工作 " has to
   * match the row named "工作".
   */
  onRenamed(name: string, hadFocus: boolean): void;
  onFocusTaken(): void;
}) {
  const [renaming, setRenaming] = useState(false);
  const editButton = useRef<HTMLButtonElement>(null);
  const row = useRef<HTMLDivElement>(null);
  // A rename that ends with the focus in its row hands the focus back to the edit button.
  const focusEdit = useRef(false);
  useEffect(() => {
    // The edit button isn't mounted while renaming, so the focus waits for the render that brings
    // it back.
    if (renaming || !(focusEdit.current || takeFocus)) return;
    // Cleared before focusing, so a later run of this effect doesn't take the focus a second time.
    // The manager passes a new onFocusTaken on each of its renders, which makes such runs common.
    focusEdit.current = false;
    editButton.current?.focus();
    if (takeFocus) onFocusTaken();
  }, [renaming, takeFocus, onFocusTaken]);
  const stopRenaming = () => {
    // Must be read before the state change: once the rename row is unmounted, its input can no
    // longer be the active element and the answer would be false. If the user has already moved
    // elsewhere, the focus stays there.
    focusEdit.current = row.current?.contains(document.activeElement) ?? false;
    setRenaming(false);
  };
  return (
    <div className="folder-manager-folder" ref={row}>
      {renaming ? (
        <RenameRow
          name={folder.name}
          onSave={(text) => {
            // Sampled before the rename call, so it tells where the focus was when the user saved,
            // whatever that call does to the list or the focus.
            const hadFocus = row.current?.contains(document.activeElement) ?? false;
            // A refused name ends here: the row stays in rename mode and keeps the text for
            // another try.
            if (!actions.rename(folder.name, text)) return;
            stopRenaming();
            // A new name is a new row (rows are keyed by name): the manager passes the focus on.
            onRenamed(text.trim(), hadFocus);
          }}
          onCancel={stopRenaming}
        />
      ) : (
        // The whole row flips the folder; its name is the button that keyboards reach.
        <div className="folder-manager-row folder-manager-toggle" onClick={() => actions.toggle(folder.name)}>
          <button
            type="button"
            className="folder-manager-name"
            aria-expanded={folder.isExpanded}
            onClick={(event) => {
              // The button lies inside the clickable row. Without this one click would toggle
              // twice, here and in the row, and the folder would end as it began.
              event.stopPropagation();
              actions.toggle(folder.name);
            }}
          >
            {folder.isExpanded ? <FolderOpenOutlined /> : <FolderOutlined />}
            <span>{folder.name}</span>
          </button>
          <span onClick={stop} className="folder-manager-buttons">
            <Tooltip title="编辑分组">
              <Button ref={editButton} size="small" type="text" icon={<EditOutlined />} aria-label="编辑分组" onClick={() => setRenaming(true)} />
            </Tooltip>
            {folder.name === DefaultFolderName ? null : (
              <Tooltip title="删除分组">
                <Button size="small" type="text" danger icon={<DeleteOutlined />} aria-label="删除分组" onClick={() => actions.remove(folder.name)} />
              </Tooltip>
            )}
          </span>
        </div>
      )}
      {folder.isExpanded ? (
        <div className="folder-manager-members">
          {folder.members.length === 0 ? (
            <Typography.Text type="secondary">{EmptyFolderManagerText}</Typography.Text>
          ) : (
            folder.members.map((member) => (
              <div key={member.id} className="folder-manager-member">
                <span className="folder-manager-member-name">{member.name}</span>
                <Tooltip title="移动到其他分组">
                  <Select
                    size="small"
                    aria-label={`移动“${member.name}”到其他分组`}
                    className="folder-manager-select"
                    value={folder.name}
                    options={names.map((name) => ({ value: name, label: name }))}
                    onChange={(to: string) => actions.move(member.id, folder.name, to)}
                  />
                </Tooltip>
              </div>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
}

export function FolderManager<T extends Named>({ folders, actions }: { folders: readonly ShownFolder<T>[]; actions: FolderActions }) {
  const [text, setText] = useState("");
  // Name of the folder whose row should focus its edit button, or undefined for none. The row
  // resets it through onFocusTaken, so a request is served once; a rename saved without the focus
  // in its row clears it too.
  const [focusEditOf, setFocusEditOf] = useState<string | undefined>(undefined);
  // Offered as move targets in every member's select. The member's own folder is among them, as it
  // is the select's current value.
  const names = folders.map((folder) => folder.name);
  const add = () => {
    // The field is emptied only when the folder was accepted; a refused name stays to be
    // corrected.
    if (actions.add(text)) setText("");
  };
  return (
    <div className="folder-manager">
      <Typography.Title level={5}>分组管理</Typography.Title>
      {folders.length === 0 ? (
        <Typography.Text type="secondary">{NoFoldersText}</Typography.Text>
      ) : (
        folders.map((folder) => (
          <FolderRow
            key={folder.name}
            folder={folder}
            names={names}
            actions={actions}
            takeFocus={focusEditOf === folder.name}
            onRenamed={(name, hadFocus) => setFocusEditOf(hadFocus ? name : undefined)}
            onFocusTaken={() => setFocusEditOf(undefined)}
          />
        ))
      )}
      <Typography.Title level={5} className="folder-manager-add-title">
        添加分组
      </Typography.Title>
      <div className="folder-manager-add">
        <Input
          value={text}
          placeholder="请输入分组名称"
          aria-label="新分组名称"
          onChange={(event) => setText(event.target.value)}
          onPressEnter={(event) => {
            // Without this the same key press would also answer the dialog a taken name opens.
            event.preventDefault();
            add();
          }}
        />
        <Button type="primary" icon={<PlusOutlined />} aria-label="添加分组" onClick={add} />
      </div>
    </div>
  );
}

/**
 * Wraps the manager in a dialog. Renames, moves, additions and deletions call their action as they
 * happen, so the confirm button has nothing to submit and does the same as closing.
 */
export function FolderDialog<T extends Named>({
  visible,
  folders,
  actions,
  onClose,
}: {
  visible: boolean;
  folders: readonly ShownFolder<T>[];
  actions: FolderActions;
  onClose(): void;
}) {
  return (
    <Dialog visible={visible} title="分组" width={520} onClose={onClose} buttons={[{ text: "确定", theme: "primary", onClick: onClose }]}>
      <FolderManager folders={folders} actions={actions} />
    </Dialog>
  );
}
