import { useState } from "react";
import type { ChatMessage } from "../../domain/store/index";
import { newReplyLines, type Announcement, type ChatLook } from "./replyAnnouncements";

/** Lines kept in the region; older ones leave it silently. */
const KeptLines = 5;

/**
 * A polite log that a screen reader reads out as reply lines are added: one entry per finished
 * line, never the text while it streams.
 */
export function ReplyAnnouncer({ look, nameOf }: { look: ChatLook; nameOf: (message: ChatMessage) => string }) {
  // Worked out while rendering, not in an effect: an effect's update would be a second commit
  // in the frames where a streamed line ends.
  const [shown, setShown] = useState<{ look: ChatLook; lines: Announcement[] }>({ look, lines: [] });
  let lines = shown.lines;
  if (shown.look !== look) {
    const switched = shown.look.sessionId !== look.sessionId;
    const added = switched ? [] : newReplyLines(shown.look, look, nameOf);
    lines = switched ? [] : added.length > 0 ? [...shown.lines, ...added].slice(-KeptLines) : shown.lines;
    setShown({ look, lines });
  }
  return (
    <div className="ov-visually-hidden" role="log" aria-live="polite" aria-label="新回复" data-testid="reply-announcer">
      {lines.map((line) => (
        <p key={line.id}>{line.text}</p>
      ))}
    </div>
  );
}
