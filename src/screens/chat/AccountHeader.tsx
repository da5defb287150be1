import { useNavigate } from "react-router";
import { HeartOutlined, QuestionCircleOutlined, SettingOutlined, TeamOutlined, UserOutlined, UsergroupAddOutlined } from "@ant-design/icons";
import { Avatars } from "../../domain/engine/catalogue";
import { ExpBadge } from "../account/ExpBadge";
import type { ChatUser } from "../../domain/chat/index";
import { usePopup } from "./usePopup";

const MenuEntries = [
  { text: "个人资料", path: "/settings/profile", icon: <UserOutlined /> },
  { text: "人格列表", path: "/contacts/models", icon: <TeamOutlined /> },
  { text: "群聊管理", path: "/contacts/groups", icon: <UsergroupAddOutlined /> },
  { text: "设置", path: "/settings/api", icon: <SettingOutlined /> },
  { text: "帮助", path: "/settings/about", icon: <QuestionCircleOutlined /> },
  { text: "会长久吗？", path: "/support", icon: <HeartOutlined /> },
];

/** Experience badge, the user's avatar and the menu to the other screens. */
export function AccountHeader({ user, showInMobile }: { user: ChatUser | undefined; showInMobile: boolean }) {
  const { open, setOpen, box } = usePopup();
  const navigate = useNavigate();
  const tokens = user ? user.cost.inputTokens + user.cost.outputTokens : 0;

  return (
    <div className={`account-header ${showInMobile ? "only-narrow" : "only-wide"}`} ref={box}>
      <ExpBadge tokens={tokens} />
      <button type="button" className="account-avatar" onClick={() => setOpen((o) => !o)} aria-haspopup="menu" aria-expanded={open}>
        <img src={Avatars.UserAvatar} alt="用户头像" />
      </button>
      {open ? (
        <ul className="account-menu" role="menu">
          {MenuEntries.map((entry) => (
            <li key={entry.path} role="menuitem" tabIndex={0} onClick={() => navigate(entry.path)} onKeyDown={(e) => e.key === "Enter" && navigate(entry.path)}>
              {entry.icon}
              <span>{entry.text}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
