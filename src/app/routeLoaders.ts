// Data the four data screens need before they show; until it arrives the previous screen stays.
import { getGroupList, getModels, getUser } from "../domain/store/index";
import { getHostBridge } from "../platform/index";
import type { GroupListData, PersonaListData } from "../screens/personas/index";
import type { ApiSettingsData, ProfileSettingsData } from "../screens/settings/index";

/**
 * Both reads start together, so the wait lasts as long as the slower one. If either rejects, the
 * whole loader rejects and the root route's error screen is shown.
 */
export async function personaListLoader(): Promise<PersonaListData> {
  const [user, models] = await Promise.all([getUser(), getModels()]);
  return { user, models };
}

export async function groupListLoader(): Promise<GroupListData> {
  const [user, models, groups] = await Promise.all([getUser(), getModels(), getGroupList()]);
  return { user, models, groups };
}

export async function profileSettingsLoader(): Promise<ProfileSettingsData> {
  // The token is reduced to a yes or no here, so the screen data never carry it; a missing or
  // empty token gives `signedIn: false`.
  const [user, token] = await Promise.all([getUser(), getHostBridge().getAuthToken()]);
  return { user, signedIn: Boolean(token) };
}

export async function apiSettingsLoader(): Promise<ApiSettingsData> {
  return { user: await getUser() };
}
