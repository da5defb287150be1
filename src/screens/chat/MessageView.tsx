import { memo, useEffect, useRef, useState, type KeyboardEvent, type TouchEvent } from "react";
import { Button } from "antd";
import { AutoGrowTextArea } from "./AutoGrowTextArea";
import type { ChatMessage } from "../../domain/store/index";
import { answerSwipeStep, messageSwipeDistance, messageSwipeOffset, swipeSelects, tapStart, type LastTap, type Point } from "./gestures";
import { isSystemMessage } from "../../domain/chat/index";
import { isMenuKey, isPressKey } from "./keys";
import { MessageText } from "./MessageText";
import { timeAgo } from "../../platform/ui/index";

export interface MessageActions {
  onSelectMessage(id: string): void;
  onDeleteMessage(): void;
  onBacktrace(id: string): void;
  onEditMessage(id: string, text: string): void;
  onBranch(id: string): void;
  onRegenerate(): void;
  onAlternative(step: number): void;
}

/** The answer bar under the last persona turn. */
export interface TurnTools {
  /** The turn's last message, under which the bar stands. */
  messageId: string;
  /** Position of the shown answer and how many there are. */
  index: number;
  count: number;
  /** The shown answer was cut off: "重试" in place of "重新生成". */
  cut: boolean;
}

export interface MessageViewProps {
  message: ChatMessage;
  /** Resolved picture, the name of whose picture it is, and the sender line (absent in private chats). */
  avatar: string;
  speaker: string;
  sender?: string;
  actions: MessageActions;
  /** In the phone shell a long press (right click) does nothing here. */
  contextMenuSelects: boolean;
  /** Only on the last message of the last persona turn, while nothing is under way. */
  turnTools?: TurnTools;
}

function AnswerBar({ tools, actions }: { tools: TurnTools; actions: MessageActions }) {
  const start = useRef<Point | undefined>(undefined);
  return (
    <div
      className="answer-bar"
      role="group"
      aria-label="回答"
      onTouchStart={(e) => {
        e.stopPropagation();
        start.current = { x: e.touches[0].clientX, y: e.touches[0].clientY };
      }}
      onTouchEnd={(e) => {
        e.stopPropagation();
        const from = start.current;
        start.current = undefined;
        const touch = e.changedTouches[0];
        if (!from || !touch) return;
        const step = answerSwipeStep(from, { x: touch.clientX, y: touch.clientY });
        if (step !== 0) actions.onAlternative(step);
      }}
      onDoubleClick={(e) => e.stopPropagation()}
    >
      {tools.count > 1 ? (
        <>
          <button type="button" className="answer-step" aria-label="上一个回答" disabled={tools.index === 0} onClick={() => actions.onAlternative(-1)}>
            ‹
          </button>
          <span className="answer-count" data-testid="answer-count">
            {tools.index + 1}/{tools.count}
          </span>
          <button type="button" className="answer-step" aria-label="下一个回答" disabled={tools.index >= tools.count - 1} onClick={() => actions.onAlternative(1)}>
            ›
          </button>
        </>
      ) : null}
      <Button autoInsertSpace={false} size="small" type="text" onClick={() => actions.onRegenerate()}>
        {tools.cut ? "重试" : "重新生成"}
      </Button>
    </div>
  );
}

const SynthesizedClickMs = 1000;

/** True while an input method is composing: Enter then confirms the composition. */
export function isComposing(e: KeyboardEvent): boolean {
  return e.nativeEvent.isComposing || e.keyCode === 229;
}

function useMessageGestures(id: string, actions: MessageActions, contextMenuSelects: boolean, stopEditing: () => void) {
  const lastTap = useRef<LastTap | undefined>(undefined);
  const lastTouchAt = useRef(-Infinity);
  const start = useRef<Point>({ x: 0, y: 0 });
  const distance = useRef(0);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);

  const toggle = () => {
    actions.onSelectMessage(id);
    stopEditing();
  };
  return {
    offset,
    dragging,
    /** Enter, Space or the menu key on the message itself select it; Escape unselects it. */
    onKeyDown: (e: KeyboardEvent, selected: boolean) => {
      if (e.target === e.currentTarget && (isPressKey(e) || isMenuKey(e))) {
        e.preventDefault();
        toggle();
      } else if (e.key === "Escape" && selected && !e.defaultPrevented) {
        // Taken from the chat window, which would otherwise stop a reply under way.
        e.preventDefault();
        toggle();
        (e.currentTarget as HTMLElement).focus();
      }
    },
    handlers: {
      onContextMenu: (e: React.MouseEvent) => {
        e.preventDefault();
        if (contextMenuSelects) toggle();
      },
      // A double tap may also arrive as a synthesized double click: count it once.
      onDoubleClick: (e: React.MouseEvent) => {
        if (e.timeStamp - lastTouchAt.current > SynthesizedClickMs) actions.onBacktrace(id);
      },
      onTouchStart: (e: TouchEvent) => {
        const at = { x: e.touches[0].clientX, y: e.touches[0].clientY };
        lastTouchAt.current = e.timeStamp;
        const tap = tapStart(lastTap.current, e.timeStamp, at);
        lastTap.current = tap.last;
        if (tap.rewind) actions.onBacktrace(id);
        start.current = at;
        distance.current = 0;
        setDragging(true);
      },
      onTouchMove: (e: TouchEvent) => {
        distance.current = messageSwipeDistance(start.current, { x: e.touches[0].clientX, y: e.touches[0].clientY });
        setOffset(messageSwipeOffset(distance.current));
      },
      onTouchEnd: () => {
        setDragging(false);
        setOffset(0);
        if (swipeSelects(distance.current)) toggle();
        distance.current = 0;
      },
    },
  };
}

function EditBox({ initial, onSave, onCancel }: { initial: string; onSave(text: string): void; onCancel(): void }) {
  const [text, setText] = useState(initial);
  return (
    <div className="message-edit" onDoubleClick={(e) => e.stopPropagation()}>
      <AutoGrowTextArea
        autoFocus
        value={text}
        aria-label="编辑消息"
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.shiftKey && !isComposing(e)) {
            e.preventDefault();
            onSave(text);
          } else if (e.key === "Escape") {
            e.preventDefault();
            onCancel();
          }
        }}
      />
      <div className="message-edit-buttons">
        <Button autoInsertSpace={false} size="small" type="primary" onClick={() => onSave(text)}>
          保存
        </Button>
        <Button autoInsertSpace={false} size="small" onClick={onCancel}>
          取消
        </Button>
      </div>
    </div>
  );
}

/** The round buttons of a selected message; a scene shows editing first and no tooltips. */
function MessageTools({ scene, onEdit, onDelete, onRewind, onBranch }: { scene: boolean; onEdit(): void; onDelete(): void; onRewind(): void; onBranch(): void }) {
  const tool = (label: string, sign: string, run: () => void) => (
    <button type="button" className="round-tool" onClick={run} aria-label={label} title={scene ? undefined : label}>
      {sign}
    </button>
  );
  const edit = tool("编辑消息", "✎", onEdit);
  const remove = tool("删除消息", "×", onDelete);
  return (
    <div className="message-tools">
      {scene ? edit : remove}
      {scene ? remove : edit}
      {tool("回溯到这条消息之前", "↺", onRewind)}
      {tool("从这里分支", "⑂", onBranch)}
    </div>
  );
}

/** One message: a bubble, or a centred notice for the director's scenes. */
export const MessageView = memo(function MessageView({ message, avatar, speaker, sender, actions, contextMenuSelects, turnTools }: MessageViewProps) {
  const [editing, setEditing] = useState(false);
  const gestures = useMessageGestures(message.id, actions, contextMenuSelects, () => setEditing(false));
  const frame = useRef<HTMLDivElement>(null);
  // An edit that ends with the focus in it (saved, cancelled) hands the focus back to the message.
  const focusAfterEdit = useRef(false);
  useEffect(() => {
    if (editing || !focusAfterEdit.current) return;
    focusAfterEdit.current = false;
    frame.current?.focus();
  }, [editing]);
  const endEditing = () => {
    focusAfterEdit.current = frame.current?.contains(document.activeElement) ?? false;
    setEditing(false);
  };
  const system = isSystemMessage(message);
  if (system && message.content.trim() === "") return <div className="message-row hidden" />;

  const save = (text: string) => {
    const trimmed = text.trim();
    // An emptied field would leave a blank bubble behind; deleting is the way to remove a message.
    if (trimmed !== "" && trimmed !== message.content) actions.onEditMessage(message.id, trimmed);
    endEditing();
    actions.onSelectMessage(message.id);
  };
  const body = editing ? (
    <EditBox initial={message.content} onSave={save} onCancel={endEditing} />
  ) : system ? (
    <div className="notice-text">{message.content}</div>
  ) : (
    <div className="bubble-text">
      <MessageText text={message.content} />
    </div>
  );
  const selected = Boolean(message.selected);
  const side = system ? "system" : message.isAI === true ? "left" : "right";
  const style = { transform: `translateX(${gestures.offset}px)`, transition: gestures.dragging ? "none" : "transform 0.3s" };

  const tools =
    selected && !editing ? (
      <MessageTools
        scene={system}
        onEdit={() => setEditing(true)}
        onDelete={() => actions.onDeleteMessage()}
        onRewind={() => actions.onBacktrace(message.id)}
        onBranch={() => actions.onBranch(message.id)}
      />
    ) : null;
  // The message itself takes the focus: Enter selects it and shows its tools after it.
  const focusable = {
    ref: frame,
    tabIndex: 0,
    role: "article",
    "aria-label": system ? "场景" : `${speaker}的消息`,
    "aria-keyshortcuts": "Enter",
    onKeyDown: (e: KeyboardEvent) => gestures.onKeyDown(e, selected),
  } as const;

  if (system) {
    return (
      <div className="message-row system" data-message-id={message.id}>
        <div className={`system-notice${selected ? " selected" : ""}`} style={style} {...gestures.handlers} {...focusable}>
          {body}
          {selected ? <span className="ov-visually-hidden">已选中</span> : null}
          {tools}
        </div>
      </div>
    );
  }
  return (
    <div className={`message-row ${side}`} data-message-id={message.id}>
      <div className={`bubble-wrap${selected ? " selected" : ""}`} style={style} {...gestures.handlers} {...focusable}>
        <img className="message-avatar" src={avatar} alt={speaker} />
        <div className="bubble-column">
          {sender !== undefined ? <div className="message-sender">{sender}</div> : null}
          <div className="bubble">{body}</div>
          <div className="message-time">
            {timeAgo(message.timestamp)}
            {message.edited ? "（已编辑）" : ""}
            {message.cut ? <span className="message-cut">（已中断）</span> : null}
            {selected ? <span className="ov-visually-hidden">，已选中</span> : null}
          </div>
          {turnTools ? <AnswerBar tools={turnTools} actions={actions} /> : null}
        </div>
        {tools}
      </div>
    </div>
  );
});
