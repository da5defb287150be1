// The group chats ("/contacts/groups") in folders, with the editor that adds and edits them.
import { useCallback, useRef, useState } from "react";
import { useLoaderData, useNavigate } from "react-router";
import { Avatars, resolveAvatar } from "../../domain/catalogue/index";
import { getHostBridge, errorText, SubNavTitles, Toast } from "../../platform/index";
import { useDialog, LoadingOverlay, SubNavLayout, useRememberSubNav } from "../../platform/ui/index";
import {
  type UserSettings,
  addGroup,
  deleteGroup,
  getModelConfig,
  getSession,
  newId,
  updateGroup,
  updateModel,
  updateSession,
  type GroupDefinition,
  type PersonaDefinition,
} from "../../domain/store/index";
import { FolderDialog } from "./FolderManager";
import { FolderList } from "./FolderList";
import { groupFolderStore } from "./folderStores";
import { GroupEditor } from "./GroupEditor";
import {
  groupDraftForAdd,
  groupDraftForEdit,
  groupProblem,
  groupRecord,
  groupSession,
  progressText,
  summarizeMembers,
  summaryOptions,
  type GroupDraft,
} from "./groupDraft";
import { ItemCard } from "./ItemCard";
import { ListHeader } from "./ListHeader";
import { useFolders } from "./useFolders";
import { useModelFailures } from "./useModelFailures";
import "./personas.css";

export const DeleteGroupQuestion = "确认删除该群聊吗？";

/** What the route loads before the screen shows. */
export interface GroupListData {
  user: UserSettings;
  models: PersonaDefinition[];
  groups: GroupDefinition[];
}

/**
 * The route's data only seeds the state here. Later changes go to the state and to the store
 * separately, so the list is right without loading the route again.
 */
export default function GroupListPage() {
  const loaded = useLoaderData() as GroupListData;
  useRememberSubNav("contacts", "/contacts/groups");
  const navigate = useNavigate();
  const { showDialog, element } = useDialog();
  // Drops the dialog's promise, for messages whose answer doesn't matter.
  const showMessage = useCallback((text: string) => void showDialog(text), [showDialog]);
  const [groups, setGroups] = useState<GroupDefinition[]>(loaded.groups);
  const [personas, setPersonas] = useState<PersonaDefinition[]>(loaded.models);
  // The open editor, or undefined. The opening number is the editor's key: opening it for another
  // group while one is open raises the number, so React mounts a new editor instead of keeping the
  // old draft.
  const [editor, setEditor] = useState<{ opening: number; draft: GroupDraft } | undefined>();
  const [folderDialog, setFolderDialog] = useState(false);
  // Undefined hides the overlay, an empty object shows it without text, and a text adds the
  // progress. Its presence alone also makes the page busy.
  const [overlay, setOverlay] = useState<{ text?: string } | undefined>();
  const busy = overlay !== undefined;
  // One save at a time; while one runs, a failed summary leaves the overlay to the save.
  const saving = useRef(false);
  // The id a new group gets, kept across retries of one opening, and the groups already stored:
  // a retry after a failed chat-entry write stores the same group instead of adding another.
  const newGroupId = useRef<string | undefined>(undefined);
  const stored = useRef(new Set<string>());
  const user = loaded.user;

  useModelFailures((text) => {
    if (!saving.current) setOverlay(undefined);
    showMessage(text);
  });

  // Built from the state rather than the loaded data, so added, edited and removed groups reach
  // the folders.
  const { folders, loaded: foldersLoaded, actions } = useFolders(groups, groupFolderStore, showMessage);

  const openEditor = (group?: GroupDefinition) => {
    // Without this reset the next new group would reuse the previous one's id and overwrite it.
    newGroupId.current = undefined;
    setEditor((current) => ({
      opening: (current?.opening ?? 0) + 1,
      draft: group ? groupDraftForEdit(group, personas) : groupDraftForAdd(Avatars.GroupAvatar),
    }));
  };

  const removeGroup = async (group: GroupDefinition) => {
    const pressed = await showDialog(DeleteGroupQuestion, "删除群聊", [{ text: "取消" }, { text: "删除", theme: "danger" }]);
    // The answer is the index of the pressed button: 0 cancels, 1 deletes. Anything else also
    // leaves the group alone.
    if (pressed !== 1) return;
    // The card goes at once, without waiting for the store; a failed deletion is reported in a
    // toast.
    setGroups((list) => list.filter((g) => g.id !== group.id));
    deleteGroup(group.id).catch((failure: unknown) => void Toast.error(errorText(failure)));
  };

  const save = async (draft: GroupDraft) => {
    // A ref changes immediately, while the busy state is seen only after the next render, so a
    // quick second press is stopped here.
    if (saving.current) return;
    const problem = groupProblem(draft);
    if (problem) {
      showMessage(problem);
      return;
    }
    saving.current = true;
    setOverlay({});
    try {
      const bridge = getHostBridge();
      // Summaries come first and nothing of the group is written until they are done. The
      // callbacks let the page show each result and the progress while the calls run.
      const outcome = await summarizeMembers(draft.members, personas, summaryOptions(user), {
        resolve: (id) => getModelConfig(personas, showMessage, id),
        summarize: (persona, options) => bridge.summarizeModel(persona as unknown as PersonaDefinition, options),
        // Each finished summary is shown and stored on its own, without being awaited. If storing
        // one fails, a toast says so and the group is still saved.
        summarized: (persona) => {
          setPersonas((list) => list.map((p) => (p.id === persona.id ? persona : p)));
          updateModel(persona).catch((failure: unknown) => void Toast.error(errorText(failure)));
        },
        progress: (done, total) => setOverlay({ text: progressText(done, total) }),
      });
      // Returning leaves the editor open with its draft; the finally block still removes the
      // overlay.
      if (!outcome.ok) {
        showMessage(outcome.problem);
        return;
      }
      const editing = draft.editing;
      // An edited group keeps its id. A new one gets an id on its first save, and the assignment
      // keeps that id for further tries in the same opening.
      const group = groupRecord(draft, editing?.id ?? (newGroupId.current ??= newId()));
      // Say a new group is added but writing its chat entry fails. On the next press its id is in
      // the set, so it is updated and not added twice.
      if (editing || stored.current.has(group.id)) await updateGroup(group);
      else await addGroup(group);
      // Marked after the group's write has succeeded and before the chat entry is touched, since a
      // failure between those two is the case the set exists for.
      stored.current.add(group.id);
      // For an edit the existing entry is passed along, so the chat's last message, time and pin
      // can survive. No entry as the result means nothing is written.
      const entry = groupSession(group, editing ? await getSession(group.id) : undefined, Date.now());
      if (entry) await updateSession(entry);
      // A known group is replaced at its place in the list; a new one goes to the end.
      setGroups((list) => (list.some((g) => g.id === group.id) ? list.map((g) => (g.id === group.id ? group : g)) : [...list, group]));
      // Reached only when all awaited writes succeeded. After a failure the editor stays open, so
      // the user can press save again.
      setEditor(undefined);
    } catch (failure) {
      showMessage(errorText(failure));
    } finally {
      // Runs after success, failure and early return alike; otherwise the page would stay busy and
      // refuse further saves.
      saving.current = false;
      setOverlay(undefined);
    }
  };

  // The list and the folder dialog share the same folders and actions, so a change made in one
  // shows in the other.
  return (
    <SubNavLayout tabs={SubNavTitles.contacts} activeTab="/contacts/groups">
      <div className="personas-page">
        <ListHeader title="群聊管理" addText="添加群聊" onFolders={() => setFolderDialog(true)} onAdd={() => openEditor()} />
        <FolderList
          folders={folders}
          loaded={foldersLoaded}
          emptyText="还没有群聊，点击“添加群聊”创建一个吧"
          onToggle={actions.toggle}
          itemKey={(group) => group.id}
          renderCard={(group) => (
            <ItemCard
              name={group.name}
              picture={resolveAvatar(group.avatar) || Avatars.GroupAvatar}
              tint="base"
              actions={[
                { text: "编辑", run: () => openEditor(group) },
                { text: "删除", danger: true, run: () => void removeGroup(group) },
              ]}
              onOpen={() => navigate(`/chat?id=${encodeURIComponent(group.id)}`)}
            />
          )}
        />
      </div>
      <FolderDialog visible={folderDialog} folders={folders} actions={actions} onClose={() => setFolderDialog(false)} />
      {editor ? (
        <GroupEditor
          key={editor.opening}
          initial={editor.draft}
          personas={personas}
          user={user}
          busy={busy}
          onFailure={showMessage}
          onSave={(draft) => void save(draft)}
          onCancel={() => setEditor(undefined)}
        />
      ) : null}
      <LoadingOverlay show={busy} text={overlay?.text} />
      {element}
    </SubNavLayout>
  );
}
