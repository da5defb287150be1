// The chat's view of the store subsystem: the store's chat operations and the persona resolution.
import { type ChatRecords, getModelConfig } from "../store/index";
import type { ChatStore } from "./chatPorts";

export function chatStoreFrom(records: ChatRecords): ChatStore {
  return {
    ...records,
    getModelConfig,
    reportUsage: (totals, owner) => void records.reportUsage(totals, owner).catch(() => undefined),
  };
}
