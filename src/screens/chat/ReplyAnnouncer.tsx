import { useEffect, useRef, useState } from "react";
import type { ChatMessage } from "../../domain/store/index";
import { newReplyLines, type Announcement, type ChatLook } from "./replyAnnouncements";

/** Lines kept in the region; older ones leave it silently. */
const KeptLines = 5;

/**
 * A polite log that a screen reader reads out as reply lines are added: one entry per finished
 * line, never the text while it streams.
 */
export function ReplyAnnouncer({ look, nameOf }: { look: ChatLook; nameOf: (message: ChatMessage) => string }) {
  const [lines, setLines] = useState<Announcement[]>([]);
  const before = useRef<ChatLook>(look);
  useEffect(() => {
    const added = newReplyLines(before.current, look, nameOf);
    const switched = before.current.sessionId !== look.sessionId;
    before.current = look;
    if (switched) setLines([]);
    else if (added.length > 0) setLines((shown) => [...shown, ...added].slice(-KeptLines));
  }, [look, nameOf]);
  return (
    <div className="ov-visually-hidden" role="log" aria-live="polite" aria-label="新回复" data-testid="reply-announcer">
      {lines.map((line) => (
        <p key={line.id}>{line.text}</p>
      ))}
    </div>
  );
}
