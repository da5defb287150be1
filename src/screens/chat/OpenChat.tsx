// The open chat: its messages, the speaker chooser of a group and the composer. Loaded when the
// first chat is opened, so the chat list comes up without them.
import type { Session } from "../../domain/store/index";
import { Composer } from "./Composer";
import { MessageList, type MessageListProps } from "./MessageList";
import type { MessageActions, TurnTools } from "./MessageView";
import { SpeakerChooser } from "./SpeakerChooser";
import type { ChatWindowProps } from "./ChatWindow";

export interface OpenChatProps extends ChatWindowProps {
  /**
   * Narrows the optional session of the window: ChatWindow renders this component only when there
   * is one, so session.id can be read unchecked.
   */
  session: Session;
  busy: boolean;
  describe: MessageListProps["describe"];
  /**
   * The memoised subset of actions meant for the rows; the full actions object serves the list's
   * paging, the chooser and the composer.
   */
  messageActions: MessageActions;
  turnTools: TurnTools | undefined;
}

/**
 * The keys of the list and the composer contain the session id, so switching chats mounts both
 * anew. The list relies on this to open at the latest message, and the composer to pick up the
 * other chat's draft, since each does so once per mount. The speaker chooser has no key and stays
 * mounted between two groups.
 */
export default function OpenChat(props: OpenChatProps) {
  const { session, messages, lookup, actions, busy } = props;
  const isGroup = Boolean(session.isGroup);
  return (
    <>
      <MessageList
        key={`list-${session.id}`}
        messages={messages}
        describe={props.describe}
        actions={props.messageActions}
        contextMenuSelects={props.contextMenuSelects}
        loadingOlder={props.loadingOlder}
        allLoaded={props.allLoaded}
        onUpdateMessage={actions.onUpdateMessage}
        handle={props.listHandle}
        turnTools={props.turnTools}
      />
      {isGroup ? (
        <SpeakerChooser
          session={session}
          nextSpeaker={props.nextSpeakerId}
          processing={props.isSystemHandling}
          user={props.user}
          lookup={lookup}
          onSpeakerChange={actions.onSpeakerChange}
        />
      ) : null}
      <Composer
        key={`composer-${session.id}`}
        draftKey={session.id}
        isGroup={isGroup}
        busy={busy}
        onStop={actions.onStop}
        onMessageSend={actions.onMessageSend}
        onAutoMessage={actions.onAutoMessage}
      />
    </>
  );
}
