// Preview of an avatar and a button that picks a picture file for it.
import type { ReactNode } from "react";
import { Button } from "antd";
import { PictureOutlined } from "@ant-design/icons";
import { resolveAvatar } from "../../domain/catalogue/index";
import { errorText } from "../../platform/index";
import { usePictureFile, readAvatarImage } from "../../platform/ui/index";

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
  const picture = usePictureFile((file) => void choose(file));
  const choose = async (file: File) => {
    try {
      onChosen(await readAvatarImage(file));
    } catch (failure) {
      onFailure(errorText(failure));
    }
  };
  return (
    <div className="editor-avatar-row">
      <img className={"editor-avatar" + (square ? " editor-avatar-square" : "")} src={resolveAvatar(avatar) || fallback} alt="头像预览" width={64} height={64} />
      <Button icon={<PictureOutlined />} autoInsertSpace={false} onClick={picture.open}>
        选择头像
      </Button>
      {picture.input}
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
