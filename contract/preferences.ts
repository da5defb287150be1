/** Preferences keys the client documents; notification actions may write only these. */
export const PreferenceKeys = {
  headIconIndex: "headIconIndex",
  colorScheme: "colorScheme",
  defaultSubNavContacts: "defaultSubNav_contacts",
  defaultSubNavSettings: "defaultSubNav_settings",
  defaultSubNavAuth: "defaultSubNav_auth",
  errorLevel: "errorLevel",
  apiBase: "config_apiBase",
  apiSafeBase: "config_apiSafeBase",
  autoSync: "autoSync",
  dbUpgradeTo5: "db_upgrade_to_5",
  lastRegularCheckVersionTime: "lastRegularCheckVersionTime",
  taskPrivateChatNum: "task_privateChatNum",
  taskGroupChatNum: "task_groupChatNum",
  taskDay: "task_day",
} as const;

/**
 * Ten of these keys are "config_starStone_" followed by a field name of `StarStonePrices`, for
 * example "config_starStone_signIn" and `signIn`. The two deleteModel keys have no field there.
 * Nothing in the types ties the two lists together, so a price that is added or renamed has to be
 * changed in both. `as const` keeps the exact strings in the type instead of widening them to
 * string.
 */
export const StarStonePriceKeys = [
  "config_starStone_signIn",
  "config_starStone_editName",
  "config_starStone_privateChat",
  "config_starStone_groupChat",
  "config_starStone_downloadModel",
  "config_starStone_shareModel",
  "config_starStone_shareModelUneditable",
  "config_starStone_shareModelMaxStarStone",
  "config_starStone_shareModelMultiple",
  "config_starStone_deleteModel",
  "config_starStone_deleteModelUneditable",
  "config_starStone_commentModel",
] as const;

/** Keys of the per-run store (RunPreferences). */
export const RunPreferenceKeys = {
  defaultSubNavSquare: "defaultSubNav_square",
  checkedVersion: "checkedVersion",
  checkedNotification: "checkedNotification",
} as const;
