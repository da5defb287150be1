/*
 * Draws the account corner of the chat screen and leads from there to the other screens. The
 * user's token counts feed the badge, while usePopup supplies the open state and the refs that tie
 * the avatar button to its menu. Once open, the menu handles keys at two levels: an entry reacts
 * to a press key, and the list around it moves the focus between entries.
 */
import { useNavigate } from "react-router";
import {
  HeartOutlined,
  QuestionCircleOutlined,
  SettingOutlined,
  TeamOutlined,
  UserOutlined,
  UsergroupAddOutlined,
} from "@ant-design/icons";
import { Avatars } from "../../domain/catalogue/index";
import { ExpBadge } from "../account/index";
import type { ChatUser } from "../../domain/chat/index";
import { useEffect } from "react";
import { isPressKey, moveFocusInList } from "./keys";
import { usePopup } from "./usePopup";

/**
 * Shown in this order; the first entry is the one that takes the focus on opening. The path also
 * serves as the React key, so no two entries may share one.
 */
const MenuEntries = [
  { text: "个人资料", path: "/settings/profile", icon: <UserOutlined aria-hidden="true" /> },
  { text: "人格列表", path: "/contacts/models", icon: <TeamOutlined aria-hidden="true" /> },
  { text: "群聊管理", path: "/contacts/groups", icon: <UsergroupAddOutlined aria-hidden="true" /> },
  { text: "设置", path: "/settings/api", icon: <SettingOutlined aria-hidden="true" /> },
  { text: "帮助", path: "/settings/about", icon: <QuestionCircleOutlined aria-hidden="true" /> },
  { text: "会长久吗？", path: "/support", icon: <HeartOutlined aria-hidden="true" /> },
];

/** Experience badge, the user's avatar and the menu to the other screens. */
export function AccountHeader({ user, showInMobile }: { user: ChatUser | undefined; showInMobile: boolean }) {
  const { open, setOpen, box, trigger, onBlur } = usePopup();
  const navigate = useNavigate();
  // Input and output count alike: 1200 and 300 give 1500. Until the user is known the badge gets
  // 0.
  const tokens = user ? user.cost.inputTokens + user.cost.outputTokens : 0;

  // Opened from its button, the menu takes the focus on its first entry.
  useEffect(() => {
    // Focus moves only if the button holds it, so a menu opened while the focus is elsewhere does
    // not pull it away. The entry can be queried here because effects run after the open menu is
    // in the page.
    if (open && document.activeElement === trigger.current) box.current?.querySelector<HTMLElement>("[role='menuitem']")?.focus();
  }, [open, box, trigger]);

  // The ref and onBlur sit on the element around both button and menu, because React's blur events
  // bubble and one handler then hears of focus leaving either.
  return (
    <div className={`account-header ${showInMobile ? "only-narrow" : "only-wide"}`} ref={box} onBlur={onBlur}>
      <ExpBadge tokens={tokens} />
      <button type="button" className="account-avatar" ref={trigger} onClick={() => setOpen((o) => !o)} aria-haspopup="menu" aria-expanded={open}>
        <img src={Avatars.UserAvatar} alt="用户头像" />
      </button>
      {open ? (
        <ul className="account-menu" role="menu" aria-label="菜单" onKeyDown={(e) => moveFocusInList(e, e.currentTarget, "[role='menuitem']")}>
          {MenuEntries.map((entry, index) => (
            <li
              key={entry.path}
              role="menuitem"
              tabIndex={index === 0 ? 0 : -1}
              onClick={() => navigate(entry.path)}
              onKeyDown={(e) => {
                // A list item has no keyboard activation of its own, unlike a button. Other keys
                // return untouched and bubble up to the list's handler.
                if (!isPressKey(e)) return;
                e.preventDefault();
                navigate(entry.path);
              }}
            >
              {entry.icon}
              <span>{entry.text}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
