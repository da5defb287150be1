/*
 * Declares as plain data the main database's name, version and object stores, each with its key
 * path and optional indexes. The interfaces give storeSchema its shape, and StoreName limits which
 * stores it may list.
 */
import type { StoreName } from "./records";

export interface IndexDefinition {
  name: string;
  /** The record field indexed. */
  keyPath: string;
  /**
   * No index in storeSchema sets these, so IndexedDB's defaults hold: several records may share an
   * indexed value, as the messages of one aiName do.
   */
  options?: { unique?: boolean; multiEntry?: boolean };
}

export interface StoreDefinition {
  name: StoreName;
  keyPath: string;
  indexes?: IndexDefinition[];
}

export interface StoreSchema {
  name: string;
  /** 1 when absent. */
  version?: number;
  /** Visited in this order when the database is upgraded. */
  stores: StoreDefinition[];
}

export const DatabaseName = "Orlavault";
/**
 * IndexedDB runs an upgrade only when the version opened is higher than the stored one, so a
 * changed store or index needs a higher number here.
 */
export const DatabaseVersion = 5;

export const storeSchema: StoreSchema = {
  name: DatabaseName,
  version: DatabaseVersion,
  stores: [
    { name: "userInfo", keyPath: "id" },
    { name: "pinnedSession", keyPath: "id", indexes: [{ name: "aiName", keyPath: "aiName" }] },
    { name: "sessionList", keyPath: "id", indexes: [{ name: "name", keyPath: "name" }] },
    {
      name: "privateChat",
      keyPath: "id",
      indexes: [
        { name: "aiName", keyPath: "aiName" },
        { name: "timestamp", keyPath: "timestamp" },
      ],
    },
    {
      name: "groupChat",
      keyPath: "id",
      indexes: [
        { name: "groupId", keyPath: "groupId" },
        { name: "timestamp", keyPath: "timestamp" },
      ],
    },
    {
      name: "customAI",
      keyPath: "id",
      // The index named aiName orders personas by their display name.
      indexes: [
        { name: "aiName", keyPath: "name" },
        { name: "type", keyPath: "type" },
      ],
    },
    { name: "groupList", keyPath: "id", indexes: [{ name: "name", keyPath: "name" }] },
    { name: "modelGroup", keyPath: "id" },
    { name: "groupGroup", keyPath: "id" },
  ],
};
