import { Avatars } from "../../domain/engine/catalogue";
import type { Session } from "../../domain/store/records";
import type { ChatUser, MemberLookup } from "../../domain/chat/index";
import { personaPicture } from "./pictures";
import { usePopup } from "./usePopup";

export interface SpeakerChooserProps {
  session: Session;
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
  const { open, setOpen, box } = usePopup();

  const userName = user?.name ?? "User";
  const members = lookup.getModelsByIds(session.members ?? []);
  const choices: Choice[] = [
    ...members.map((p) => ({ id: p.id, name: p.name, avatar: personaPicture(p.avatar) })),
    { id: "User", name: userName, avatar: Avatars.UserAvatar },
    { id: "system", name: "System", avatar: Avatars.System },
  ];
  const member = members.find((p) => p.id === nextSpeaker);
  const current: Choice =
    nextSpeaker === "system"
      ? { id: "system", name: "system", avatar: Avatars.System }
      : member
        ? { id: member.id, name: member.name, avatar: personaPicture(member.avatar) }
        : { id: "User", name: userName, avatar: Avatars.UserAvatar };

  const choose = (id: string) => {
    onSpeakerChange(id);
    setOpen(false);
  };

  return (
    <div className="speaker-chooser" ref={box}>
      <span className="speaker-label">下一位发言：</span>
      {processing ? (
        <span className="waiting-dots" aria-label="处理中">
          <i />
          <i />
          <i />
        </span>
      ) : (
        <button type="button" className="speaker-current" onClick={() => setOpen((o) => !o)} aria-haspopup="listbox" aria-expanded={open}>
          <img src={current.avatar} alt="" />
          <span data-testid="speaker-name">{current.name}</span>
          <span className="speaker-caret">▲</span>
        </button>
      )}
      {open && !processing ? (
        <ul className="speaker-list" role="listbox" aria-label="下一位发言">
          {choices.map((c) => (
            <li
              key={c.id}
              role="option"
              aria-selected={c.id === current.id}
              className={c.id === current.id ? "current" : undefined}
              tabIndex={0}
              onClick={() => choose(c.id)}
              onKeyDown={(e) => {
                if (e.key === "Enter" || e.key === " ") {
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
