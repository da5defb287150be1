/*
 * Stores the user's personas in `customAI` and queues local changes under the kind `models`.
 * Changes made here are stamped, written and then queued; the whole-store operations do none of
 * the stamping or queueing.
 */
import type { PersonaDefinition } from "../records";
import { insertStamped, listLive, plainSyncAccess, putStamped, softDelete, type RepositoryContext } from "./context";

export interface PersonaRepository {
  /** Stored personas only; the built-in catalogue is merged in by getModels. */
  getModelList(): Promise<PersonaDefinition[]>;
  addModel(persona: PersonaDefinition): Promise<void>;
  updateModel(persona: PersonaDefinition): Promise<void>;
  deleteModel(id: string): Promise<void>;
  getAllModels_(): Promise<PersonaDefinition[]>;
  updateAllModels_(personas: readonly PersonaDefinition[]): Promise<void>;
  deleteAllModels_(ids: readonly string[]): Promise<void>;
}

export function createPersonaRepository(ctx: RepositoryContext): PersonaRepository {
  const sync = plainSyncAccess<PersonaDefinition>(ctx, "customAI");
  return {
    getModelList: () => listLive<PersonaDefinition>(ctx, "customAI"),
    async addModel(persona) {
      // Rejects when the id is already stored, so adding can't overwrite an existing persona.
      await insertStamped(ctx, "customAI", "models", persona);
    },
    async updateModel(persona) {
      // Writes the complete persona in place of the old record, inserting it if there is none.
      // Fields left out are not merged from the stored one.
      await putStamped(ctx, "customAI", "models", persona);
    },
    // The record stays in the store marked as deleted: getModelList no longer returns it, but
    // getAllModels_ still does.
    deleteModel: (id) => softDelete(ctx, "customAI", "models", id),
    getAllModels_: sync.getAll,
    updateAllModels_: sync.updateAll,
    deleteAllModels_: sync.deleteAll,
  };
}
