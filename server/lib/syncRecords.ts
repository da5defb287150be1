/** A record's place in the cloud copy: how new it is and whether it is a deletion. */
export interface RecordState {
  updateAt: number;
  isDeleted: boolean;
}

/** One record in its sync form; a deletion keeps only id, isDeleted and updateAt (a tombstone). */
export interface SyncRecord {
  id: string;
  updateAt: number;
  isDeleted: boolean;
  data: Record<string, unknown>;
  /** The stored text, when already made (the quota check measures it). */
  text?: string;
}

/** The text a record is stored as. */
export function storedText(r: SyncRecord): string {
  return JSON.stringify(r.isDeleted ? { id: r.id, isDeleted: true, updateAt: r.updateAt } : r.data);
}
