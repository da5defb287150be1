/*
 * Draws the account's home page from the shared user and rank: identity, links to the sub-pages,
 * balance, token totals and rank. Data arrives on two separate paths. The opening work checks the
 * token and loads the user when the store has none, while the rank is asked for only once its row
 * is in view and a user is present. Both results come back through the shared account state, so a
 * later visit that finds them there skips the requests.
 */
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Avatar, Card } from "antd";
import { CalendarOutlined, HistoryOutlined, MessageOutlined, SettingOutlined, UserOutlined } from "@ant-design/icons";
import { apiFetch, avatarUrl, validToken, Toast } from "../../platform/index";
import { loadAccountHome, loadRank } from "./accountHome";
import { appAccountSession } from "../../domain/account/index";
import { useAuthContext, useAuthStore } from "./authContext";
import { formatCompact } from "./expLevel";
import { ExpLevel } from "./ExpBadge";
import { useFirstVisible, useScreenOpening, LoadingOverlay, useDialog } from "../../platform/ui/index";
import { starStoneIcon } from "../../assets/index";
import { updateUserInfo, getUser } from "../../domain/store/index";
import "./account.css";

const Entries = [
  { path: "/auth/settings", title: "账号设置", icon: <SettingOutlined /> },
  { path: "/auth/tasks", title: "每日任务", icon: <CalendarOutlined /> },
  { path: "/auth/records", title: "星石记录", icon: <HistoryOutlined /> },
  { path: "/auth/feedback", title: "问题反馈", icon: <MessageOutlined /> },
] as const;

export default function AccountHomePage() {
  const navigate = useNavigate();
  const store = useAuthStore();
  const { user, rank, setRank } = useAuthContext();
  const { showDialog, element } = useDialog();
  // Read from the store once, at mount: with a user already there, the first paint shows the page
  // without the overlay.
  const [loading, setLoading] = useState(() => store.getSnapshot().user === undefined);
  // Fixed at mount, so the arrival of the rank does not switch `enabled` below and start the
  // visibility effect again.
  const [rankWanted] = useState(() => store.getSnapshot().rank === undefined);
  const rankRow = useRef<HTMLDivElement>(null);
  // The visibility effect starts anew when `enabled` changes, for example if the user goes away
  // and comes back. This ref survives that and keeps the page at one rank request per mount.
  const rankRequested = useRef(false);

  useScreenOpening(async (isShown) => {
    if (store.getSnapshot().user) return;
    setLoading(true);
    if (!(await validToken(showDialog))) {
      // The overlay is left up on this path, covering the empty page until the login route
      // replaces it.
      if (isShown()) navigate("/auth/login");
      return;
    }
    await loadAccountHome({ api: apiFetch, getUser, updateUserInfo, toast: Toast, adopt: appAccountSession.adopt }, store.setUser);
    setLoading(false);
  });

  useFirstVisible(
    rankRow,
    () => {
      if (rankRequested.current) return;
      rankRequested.current = true;
      void loadRank(apiFetch).then((value) => {
        // Without a value the rank stays as it was and the row reads "N/A"; the request is not
        // repeated during this mount.
        if (value !== undefined) setRank(value);
      });
    },
    rankWanted && user !== undefined,
  );

  const cost = user?.cost;
  // The level badge and the total row share this sum: 1200 input and 300 output tokens give 1500.
  // Without cost figures the badge gets 0 and the cost row stays blank.
  const tokens = cost ? cost.inputTokens + cost.outputTokens : 0;

  return (
    <div className="ov-account-page">
      <Card className="ov-account-card">
        <div className="ov-account-header">
          <Avatar size={72} src={user ? avatarUrl(user.uid, user.avatarVersion) : undefined} alt="用户头像" icon={<UserOutlined />} className="ov-account-avatar" />
          <div className="ov-account-identity">
            <div className="ov-account-name">{user?.nickname || "User"}</div>
            <div className="ov-account-uid">UID: {user?.uid ?? ""}</div>
            <ExpLevel tokens={tokens} />
          </div>
        </div>
      </Card>

      <Card className="ov-account-card" styles={{ body: { padding: 8 } }}>
        <nav className="ov-account-entries" aria-label="账号功能">
          {Entries.map((entry) => (
            <button key={entry.path} type="button" className="ov-account-entry" onClick={() => navigate(entry.path)}>
              <span className="ov-account-entry-icon">{entry.icon}</span>
              <span>{entry.title}</span>
            </button>
          ))}
        </nav>
      </Card>

      <Card className="ov-account-card" styles={{ body: { padding: "4px 20px" } }}>
        <div className="ov-info-row">
          <span className="ov-info-label">星石</span>
          <span className="ov-info-value">
            <img src={starStoneIcon} alt="星石" className="ov-star-stone" />
            <span data-testid="star-stone">{user?.starStone ?? 0}</span>
          </span>
        </div>
        <div className="ov-info-row">
          <span className="ov-info-label">消费统计</span>
          <span className="ov-info-value ov-cost">
            {cost ? (
              <>
                <span>输入: {formatCompact(cost.inputTokens)}</span>
                <span>输出: {formatCompact(cost.outputTokens)}</span>
                <span>总计: {formatCompact(tokens)}</span>
              </>
            ) : null}
          </span>
        </div>
        <div className="ov-info-row" ref={rankRow}>
          <span className="ov-info-label">经验排名</span>
          <span className="ov-info-value">{rank ? `No. ${rank}` : "N/A"}</span>
        </div>
      </Card>
      <LoadingOverlay show={loading} />
      {element}
    </div>
  );
}

