// Data the four data screens need before they show; until it arrives the previous screen stays.
import { getGroupList } from "../domain/store/index";
import { getModels, getUser } from "../domain/store/userConfig";
import { getHostBridge } from "../platform/bridge";

export async function personaListLoader() {
  const [user, models] = await Promise.all([getUser(), getModels()]);
  return { user, models };
}

export async function groupListLoader() {
  const [user, models, groups] = await Promise.all([getUser(), getModels(), getGroupList()]);
  return { user, models, groups };
}

export async function profileSettingsLoader() {
  const [user, token] = await Promise.all([getUser(), getHostBridge().getAuthToken()]);
  return { user, signedIn: Boolean(token) };
}

export async function apiSettingsLoader() {
  return { user: await getUser() };
}

export type PersonaListData = Awaited<ReturnType<typeof personaListLoader>>;
export type GroupListData = Awaited<ReturnType<typeof groupListLoader>>;
export type ProfileSettingsData = Awaited<ReturnType<typeof profileSettingsLoader>>;
export type ApiSettingsData = Awaited<ReturnType<typeof apiSettingsLoader>>;
