// The persona list ("/contacts/models"): every persona the user can chat with, in folders.
import { useCallback, useState } from "react";
import { useLoaderData, useNavigate } from "react-router";
import { Button } from "antd";
import { ImportOutlined } from "@ant-design/icons";
import { mayExportAsCard } from "../../domain/cards/index";
import { useCardTransfer } from "./useCardTransfer";
import { Avatars, builtinModels, resolveAvatar } from "../../domain/catalogue/index";
import { useDialog, LoadingOverlay, SubNavLayout, useRememberSubNav } from "../../platform/ui/index";
import { errorText, SubNavTitles, Toast } from "../../platform/index";
import { type UserSettings, deleteModel, getGroupList, getModels, type GroupDefinition, type PersonaDefinition } from "../../domain/store/index";
import { FolderDialog } from "./FolderManager";
import { FolderList } from "./FolderList";
import { personaFolderStore } from "./folderStores";
import { ItemCard, type CardAction } from "./ItemCard";
import { ListHeader } from "./ListHeader";
import { PersonaEditor } from "./PersonaEditor";
import { deletionImpact, deletionQuestion } from "./personaDeletion";
import { draftForAdd, draftForEdit, type EditorTab, type PersonaDraft } from "./personaDraft";
import { useFolders } from "./useFolders";
import { useModelFailures } from "./useModelFailures";
import "./personas.css";

/** Actions a persona's card offers: editing unless it is locked, deletion unless it is built in. */
export function personaCardActions(persona: PersonaDefinition, edit: () => void, remove: () => void): CardAction[] {
  // The order here is the order on the card: editing first, then deletion. The page appends the
  // card export after these.
  const actions: CardAction[] = [];
  // Only an explicit false locks a persona; one without the field can be edited.
  if (persona.editable !== false) actions.push({ text: "编辑", run: edit });
  // Decided by type, not by id. A built-in that was edited in place is stored as fine-tuned, so it
  // can be deleted, which brings the built-in back.
  if (persona.type !== "base") actions.push({ text: "删除", danger: true, run: remove });
  return actions;
}

/** What the route loads before the screen shows. */
export interface PersonaListData {
  /**
   * A snapshot from when the route was loaded. The editor takes its API settings from it.
   */
  user: UserSettings;
  models: PersonaDefinition[];
}

/**
 * Keeps the persona list in local state, seeded by the loader, and passes it to the folders, card
 * transfer and editor. Adding, editing, importing and deleting change that state directly, so the
 * route need not be loaded again for the screen to follow.
 */
export default function PersonaListPage() {
  const loaded = useLoaderData() as PersonaListData;
  useRememberSubNav("contacts", "/contacts/models");
  const navigate = useNavigate();
  const { showDialog, element } = useDialog();
  // Memoised so that the hooks receiving it get the same function for as long as showDialog stays
  // the same.
  const showMessage = useCallback((text: string) => void showDialog(text), [showDialog]);
  const [models, setModels] = useState<PersonaDefinition[]>(loaded.models);
  // Undefined means closed. opening serves as the editor's key, so a new number gives a fresh
  // editor with no draft, id or flags from the one before.
  const [editor, setEditor] = useState<{ opening: number; draft: PersonaDraft } | undefined>();
  // Kept here because the editor is unmounted on closing; the next added persona starts on the tab
  // used last.
  const [lastTab, setLastTab] = useState<EditorTab>("fine-tune");
  const [folderDialog, setFolderDialog] = useState(false);
  const [busy, setBusy] = useState(false);

  // Busy is cleared before the message is shown, so the loading overlay does not stay up over a
  // call that has failed.
  useModelFailures((text) => {
    setBusy(false);
    showMessage(text);
  });

  const { folders, loaded: foldersLoaded, actions } = useFolders(models, personaFolderStore, showMessage);
  // An imported persona goes to the front of the list, the same place a newly added one gets.
  const cards = useCardTransfer(models, (persona) => setModels((list) => [persona, ...list]), showDialog);

  const openEditor = (persona?: PersonaDefinition) => {
    const fresh = draftForAdd(lastTab, Avatars.DefaultAvatar);
    // If an editor is already open, the number rises, say from 1 to 2, and the key change remounts
    // it. After closing, it starts at 1 again, which is fine because the old editor is unmounted.
    // For an edit, the draft of an open editor is handed to draftForEdit, otherwise a fresh one.
    setEditor((current) => ({
      opening: (current?.opening ?? 0) + 1,
      draft: persona ? draftForEdit(persona, current?.draft ?? fresh, Avatars.DefaultAvatar) : fresh,
    }));
  };

  const removePersona = async (persona: PersonaDefinition) => {
    // The groups as stored now: the question names those the persona is in.
    const groups = await getGroupList().catch((): GroupDefinition[] => []);
    // A match means the persona is an edited built-in. Its name goes into the question, and after
    // deletion the built-in has to reappear.
    const builtin = builtinModels.find((b) => b.id === persona.id);
    const question = deletionQuestion(persona, deletionImpact(persona, models, groups), builtin?.name);
    // The answer is the index of the pressed button: 0 is 取消 and 1 is 删除. Anything but 1 leaves
    // the persona alone.
    const pressed = await showDialog(question, "确认删除", [{ text: "取消" }, { text: "删除", theme: "danger" }]);
    if (pressed !== 1) return;
    // The card goes at once, without waiting for the store.
    setModels((list) => list.filter((p) => p.id !== persona.id));
    deleteModel(persona.id)
      // A built-in edited in place is the built-in again: the list read anew shows it at once.
      .then(async () => {
        // Filtering alone would leave no card for the built-in. Reading the list again after the
        // deletion also puts it back in its usual position.
        if (builtin) setModels(await getModels());
      })
      .catch((failure: unknown) => void Toast.error(errorText(failure)));
  };

  // A new persona goes to the front; an edited one replaces its old record in place, so the order
  // does not change. Clearing the editor state closes the dialog.
  const saved = useCallback((persona: PersonaDefinition, isNew: boolean) => {
    setModels((list) => (isNew ? [persona, ...list] : list.map((p) => (p.id === persona.id ? persona : p))));
    setEditor(undefined);
  }, []);

  return (
    <SubNavLayout tabs={SubNavTitles.contacts} activeTab="/contacts/models">
      <div className="personas-page">
        <ListHeader
          title="人格列表"
          addText="添加人格"
          onFolders={() => setFolderDialog(true)}
          onAdd={() => openEditor()}
          extra={
            <Button icon={<ImportOutlined />} autoInsertSpace={false} onClick={cards.openImport}>
              导入角色卡
            </Button>
          }
        />
        <FolderList
          folders={folders}
          loaded={foldersLoaded}
          emptyText="还没有人格，点击“添加人格”创建一个吧"
          onToggle={actions.toggle}
          itemKey={(persona) => persona.id}
          renderCard={(persona) => (
            <ItemCard
              name={persona.name}
              picture={resolveAvatar(persona.avatar) || Avatars.DefaultAvatar}
              tint={persona.type}
              actions={[
                ...personaCardActions(
                  persona,
                  () => openEditor(persona),
                  () => void removePersona(persona),
                ),
                ...(mayExportAsCard(persona) ? [{ text: "导出", run: () => void cards.exportPersona(persona) }] : []),
              ]}
              onOpen={() => navigate(`/chat?id=${encodeURIComponent(persona.id)}`)}
            />
          )}
        />
      </div>
      <FolderDialog visible={folderDialog} folders={folders} actions={actions} onClose={() => setFolderDialog(false)} />
      {editor ? (
        <PersonaEditor
          key={editor.opening}
          initial={editor.draft}
          personas={models}
          user={loaded.user}
          busy={busy}
          setBusy={setBusy}
          showDialog={showDialog}
          onTabChange={setLastTab}
          onSaved={saved}
          onCancel={() => setEditor(undefined)}
        />
      ) : null}
      <LoadingOverlay show={busy} />
      {cards.input}
      {element}
    </SubNavLayout>
  );
}
