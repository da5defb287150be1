// Preview of an avatar and a button that picks a picture file for it.
import { useRef, type ReactNode } from "react";
import { Button } from "antd";
import { PictureOutlined } from "@ant-design/icons";
import { resolveAvatar } from "../engine/catalogue";
import { errorText } from "../shell/errorText";
import { readAvatarImage } from "../settings/readAvatarImage";

export function AvatarChooser({
  avatar,
  fallback,
  square = false,
  onChosen,
  onFailure,
}: {
  avatar: string;
  /** Shown while the avatar is empty. */
  fallback: string;
  /** Group pictures are square: a round frame would cut off their corner tiles. */
  square?: boolean;
  onChosen(avatar: string): void;
  onFailure(text: string): void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const choose = async (file: File | undefined) => {
    if (!file) return;
    try {
      onChosen(await readAvatarImage(file));
    } catch (failure) {
      onFailure(errorText(failure));
    }
  };
  return (
    <div className="editor-avatar-row">
      <img className={"editor-avatar" + (square ? " editor-avatar-square" : "")} src={resolveAvatar(avatar) || fallback} alt="头像预览" width={64} height={64} />
      <Button icon={<PictureOutlined />} autoInsertSpace={false} onClick={() => input.current?.click()}>
        选择头像
      </Button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        data-testid="avatar-file"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared so that choosing the same file again is noticed.
          event.target.value = "";
          void choose(file);
        }}
      />
    </div>
  );
}

/** A labelled row of an editor; its control carries the same text as its accessible name. */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="editor-field">
      <span className="editor-label">{label}</span>
      {children}
    </div>
  );
}
