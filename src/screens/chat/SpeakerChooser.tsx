/*
 * Shows who speaks next in a chat and lets the user pick someone else from a popup list. The
 * chosen speaker is not kept here: it comes in as a prop, and a pick goes back through the
 * callback, so the button changes only when the parent passes a new value. While processing is on,
 * waiting dots replace the button and the list is not drawn, even if the popup state is still
 * open.
 */
import { Avatars } from "../../domain/catalogue/index";
import type { Session } from "../../domain/store/index";
import type { ChatUser, MemberLookup } from "../../domain/chat/index";
import { useEffect } from "react";
import { isPressKey, moveFocusInList } from "./keys";
import { personaPicture } from "./pictures";
import { usePopup } from "./usePopup";

export interface SpeakerChooserProps {
  session: Session;
  /**
   * A member's id or "system"; any other value, undefined included, is shown as the user.
   */
  nextSpeaker: string | undefined;
  processing: boolean;
  user: ChatUser | undefined;
  lookup: MemberLookup;
  onSpeakerChange(id: string): void;
}

interface Choice {
  id: string;
  name: string;
  avatar: string;
}

export function SpeakerChooser({ session, nextSpeaker, processing, user, lookup, onSpeakerChange }: SpeakerChooserProps) {
  const { open, setOpen, box, trigger, onBlur, closeToTrigger } = usePopup();

  const userName = user?.name ?? "User";
  const members = lookup.getModelsByIds(session.members ?? []);
  // The ids "User" and "system" are fixed values handed to onSpeakerChange; only the label of the
  // first follows the user's name.
  const choices: Choice[] = [
    ...members.map((p) => ({ id: p.id, name: p.name, avatar: personaPicture(p.avatar) })),
    { id: "User", name: userName, avatar: Avatars.UserAvatar },
    { id: "system", name: "System", avatar: Avatars.System },
  ];
  const member = members.find((p) => p.id === nextSpeaker);
  // Its id matches an entry in choices, so the open list has a selected option to focus and to tab
  // to. With members a and b, "b" gives b, while an id no longer among them falls back to "User".
  const current: Choice =
    nextSpeaker === "system"
      ? { id: "system", name: "system", avatar: Avatars.System }
      : member
        ? { id: member.id, name: member.name, avatar: personaPicture(member.avatar) }
        : { id: "User", name: userName, avatar: Avatars.UserAvatar };

  const choose = (id: string) => {
    onSpeakerChange(id);
    closeToTrigger();
  };

  // Opened from its button, the list takes the focus on the current choice.
  useEffect(() => {
    // Runs after the list is in the document; without this move the arrow keys would not reach the
    // list's key handler.
    if (open && document.activeElement === trigger.current) box.current?.querySelector<HTMLElement>("[role='option'][aria-selected='true']")?.focus();
  }, [open, box, trigger]);

  return (
    <div className="speaker-chooser" ref={box} onBlur={onBlur}>
      <span className="speaker-label">下一位发言：</span>
      {processing ? (
        <span className="waiting-dots" role="img" aria-label="处理中">
          <i />
          <i />
          <i />
        </span>
      ) : (
        <button type="button" className="speaker-current" ref={trigger} onClick={() => setOpen((o) => !o)} aria-haspopup="listbox" aria-expanded={open}>
          <span className="ov-visually-hidden">下一位发言：</span>
          <img src={current.avatar} alt="" />
          <span data-testid="speaker-name">{current.name}</span>
          <span className="speaker-caret" aria-hidden="true">
            ▲
          </span>
        </button>
      )}
      {open && !processing ? (
        <ul className="speaker-list" role="listbox" aria-label="下一位发言" onKeyDown={(e) => moveFocusInList(e, e.currentTarget, "[role='option']")}>
          {choices.map((c) => (
            <li
              key={c.id}
              role="option"
              aria-selected={c.id === current.id}
              className={c.id === current.id ? "current" : undefined}
              // One entry in the tab order: the arrow keys move between them.
              tabIndex={c.id === current.id ? 0 : -1}
              onClick={() => choose(c.id)}
              onKeyDown={(e) => {
                // A list item gets no click from the keyboard as a button does, so key presses are
                // handled here.
                if (isPressKey(e)) {
                  e.preventDefault();
                  choose(c.id);
                }
              }}
            >
              <img src={c.avatar} alt="" />
              <span>{c.name}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
