// Pictures of chats and personas, with the default picture where the record has none (a
// group made without choosing one, a persona whose picture was cleared).
import { Avatars, resolveAvatar } from "../../domain/catalogue/index";
import type { Session } from "../../domain/store/index";

export function personaPicture(reference: string | null | undefined): string {
  return resolveAvatar(reference) || Avatars.DefaultAvatar;
}

export function sessionPicture(session: Pick<Session, "avatar" | "isGroup">): string {
  return resolveAvatar(session.avatar) || (session.isGroup ? Avatars.GroupAvatar : Avatars.DefaultAvatar);
}
