// A card of the persona and group lists: picture and name, tinted by kind. The action row is
// reached with the "..." button or by releasing the right mouse button over the card.
import { useState, type KeyboardEvent, type MouseEvent } from "react";
import { Button } from "antd";
import { EllipsisOutlined } from "@ant-design/icons";
import type { PersonaType } from "../../domain/store/records";

export interface CardAction {
  text: string;
  danger?: boolean;
  run(): void;
}

export interface ItemCardProps {
  name: string;
  /** A picture that can be shown directly. */
  picture: string;
  tint: PersonaType;
  actions: readonly CardAction[];
  onOpen(): void;
}

const stop = (event: MouseEvent) => event.stopPropagation();

export function ItemCard({ name, picture, tint, actions, onOpen }: ItemCardProps) {
  const [showActions, setShowActions] = useState(false);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onOpen();
    }
  };

  return (
    <div
      className={`persona-card persona-card-${tint}`}
      role="button"
      tabIndex={0}
      aria-label={name}
      onClick={onOpen}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
      onMouseUp={(event) => {
        if (event.button === 2) setShowActions((shown) => !shown);
      }}
    >
      <img className="persona-card-avatar" src={picture} alt="" width={48} height={48} />
      <div className="persona-card-name" title={name}>
        {name}
      </div>
      <div className="persona-card-actions" onClick={stop} onMouseUp={stop}>
        {showActions ? (
          actions.map((action) => (
            <Button
              key={action.text}
              size="small"
              danger={action.danger}
              autoInsertSpace={false}
              onClick={() => {
                setShowActions(false);
                action.run();
              }}
            >
              {action.text}
            </Button>
          ))
        ) : actions.length === 0 ? null : (
          <Button size="small" type="text" icon={<EllipsisOutlined />} aria-label="更多操作" onClick={() => setShowActions(true)} />
        )}
      </div>
    </div>
  );
}
