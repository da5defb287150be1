// A card of the persona and group lists: picture and name, tinted by kind. The card holds two
// separate controls: the open button over picture and name, and the "..." button that shows the
// action row in its place (also shown by releasing the right mouse button over the card).
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Button } from "antd";
import { EllipsisOutlined } from "@ant-design/icons";
import type { PersonaType } from "../../domain/store/index";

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

/** Where the keyboard focus goes when the action row opens or closes; none for a mouse press. */
type FocusTarget = "first-action" | "more" | undefined;

export function ItemCard({ name, picture, tint, actions, onOpen }: ItemCardProps) {
  const [showActions, setShowActions] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const focusAfter = useRef<FocusTarget>(undefined);

  // The button that had the focus is replaced by the other row: hand the focus over.
  useEffect(() => {
    const target = focusAfter.current;
    focusAfter.current = undefined;
    if (target === "first-action") row.current?.querySelector<HTMLElement>("button")?.focus();
    else if (target === "more") row.current?.querySelector<HTMLElement>("button[aria-label='更多操作']")?.focus();
  }, [showActions]);

  const toggle = (show: boolean) => {
    const hadFocus = row.current?.contains(document.activeElement) ?? false;
    focusAfter.current = hadFocus ? (show ? "first-action" : "more") : undefined;
    setShowActions(show);
  };

  const onRowKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape" && showActions) {
      // A dialog underneath (the folder list sits in none, but a screen may) keeps its Escape.
      event.preventDefault();
      event.stopPropagation();
      toggle(false);
    }
  };

  return (
    <div
      className={`persona-card persona-card-${tint}`}
      role="group"
      aria-label={name}
      onContextMenu={(event) => event.preventDefault()}
      onMouseUp={(event) => {
        if (event.button === 2 && actions.length > 0) toggle(!showActions);
      }}
    >
      <button type="button" className="persona-card-open" aria-label={name} onClick={onOpen}>
        <img className="persona-card-avatar" src={picture} alt={name} width={48} height={48} />
        <span className="persona-card-name" title={name} aria-hidden="true">
          {name}
        </span>
      </button>
      <div className="persona-card-actions" ref={row} onKeyDown={onRowKeyDown}>
        {showActions ? (
          actions.map((action) => (
            <Button
              key={action.text}
              size="small"
              danger={action.danger}
              autoInsertSpace={false}
              onClick={() => {
                toggle(false);
                action.run();
              }}
            >
              {action.text}
            </Button>
          ))
        ) : actions.length === 0 ? null : (
          <Button size="small" type="text" icon={<EllipsisOutlined />} aria-label="更多操作" title="更多操作" onClick={() => toggle(true)} />
        )}
      </div>
    </div>
  );
}
