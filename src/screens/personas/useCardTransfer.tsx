// Character cards from the persona list: "导入角色卡" reads a PNG or JSON card into a new custom
// persona (with its chat and greeting), and a card's "导出角色卡" saves a persona as a card. The
// card code is loaded on first use.
import type { ReactElement } from "react";
import { Avatars } from "../../domain/catalogue/index";
import { type ShowDialog, saveFile, useFileChooser } from "../../platform/ui/index";
import { errorText, Toast } from "../../platform/index";
import { addModel, addPrivateMessage, newId, updateSession, type PersonaDefinition } from "../../domain/store/index";

export interface CardTransfer {
  /** The hidden file input; draw it anywhere on the screen. */
  input: ReactElement;
  openImport(): void;
  exportPersona(persona: PersonaDefinition): Promise<void>;
}

/**
 * The position in this list is the number the dialog answers with: 0 cancels, 1 is JSON, 2 is PNG.
 * Reordering the buttons means changing the checks in `exportPersona` too.
 */
const ExportButtons = [{ text: "取消" }, { text: "JSON 文件" }, { text: "PNG 图片", theme: "primary" as const }];

export function useCardTransfer(personas: readonly PersonaDefinition[], onImported: (persona: PersonaDefinition) => void, showDialog: ShowDialog): CardTransfer {
  const importFile = async (file: File) => {
    try {
      // Loading inside the try puts a failed module load on the same path as an unreadable card:
      // both end in the catch below.
      const [{ importCardFile }, { reencodeCardPicture }] = await Promise.all([import("../../domain/cards/cardFiles"), import("../../domain/cards/portrait")]);
      const { persona, greeting } = await importCardFile(file, newId(), Avatars.DefaultAvatar, { reencode: reencodeCardPicture });
      await addModel(persona);
      // One time for both records, so the chat entry and its greeting carry the same timestamp.
      const now = Date.now();
      await updateSession({ id: persona.id, name: persona.name, avatar: persona.avatar, lastMessage: greeting, timestamp: now, pinned: false, isGroup: false });
      // A card without a greeting gets a chat entry but no message. `name` holds the persona's id,
      // not its display name, and the message id starts with that id too.
      if (greeting) await addPrivateMessage({ id: `${persona.id}-${newId()}`, name: persona.id, content: greeting, isAI: true, timestamp: now });
      // Called after the awaited writes, so a caller that reads the store again here finds the
      // persona and its chat.
      onImported(persona);
      void Toast.success(`已导入角色“${persona.name}”`);
    } catch (failure) {
      // The names destructured in the try are out of reach here. Importing again yields the
      // already loaded module, hence the same class, which `instanceof` depends on. A card error
      // shows its own message; anything else goes through `errorText`.
      const { CardError } = await import("../../domain/cards/cardFiles");
      void showDialog(failure instanceof CardError ? failure.message : errorText(failure), "导入失败");
    }
  };

  const chooser = useFileChooser(".png,.json,image/png,application/json", "card-file", (file) => void importFile(file));

  const exportPersona = async (persona: PersonaDefinition) => {
    const pressed = await showDialog(`选择“${persona.name}”角色卡的格式。PNG 图片同时包含 V2 和 V3 角色卡。`, "导出角色卡", ExportButtons);
    // Anything but the two format buttons ends the export before any card code is loaded.
    if (pressed !== 1 && pressed !== 2) return;
    try {
      const [{ exportCardFile, exportSource }, { portraitPng }, { PromptLibrary }] = await Promise.all([
        import("../../domain/cards/cardFiles"),
        import("../../domain/cards/portrait"),
        import("../../domain/engine/index"),
      ]);
      // `personas` goes along as well because a persona may name another as its base. Button 2
      // gives "png"; 1 is the only other value left, giving "json".
      const file = await exportCardFile(exportSource(persona, personas, PromptLibrary.Prompts), pressed === 2 ? "png" : "json", { portraitPng });
      saveFile(file.blob, file.name);
    } catch (failure) {
      void showDialog(errorText(failure), "导出失败");
    }
  };

  return { input: chooser.input, openImport: chooser.open, exportPersona };
}
