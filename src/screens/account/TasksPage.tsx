/*
 * Shows the daily check-in and the task list from the shared auth store, which the actions in
 * dailyTasks receive and the page reads back through useAuthContext. The opening loads the tasks
 * unless the store already holds a user and rows; refresh, claim and check-in run later on demand.
 * Each of these three runs inside busy.during, which drives the overlay and the loading texts,
 * while the check-in has a flag of its own for its button.
 */
import { useState } from "react";
import { useNavigate } from "react-router";
import { Button, Card, Empty, Progress, Typography } from "antd";
import { CalendarOutlined, CheckCircleFilled, ClockCircleOutlined, ReloadOutlined } from "@ant-design/icons";
import { apiFetch, validToken, Toast } from "../../platform/index";
import type { TaskRow } from "./accountRecords";
import { useAuthContext, useAuthStore } from "./authContext";
import { appAccountSession, appTaskCounters } from "../../domain/account/index";
import { appServerPrices } from "./serverPrices";
import { canCheckIn, checkIn, serverDayOf, claimChatRewards, lastCheckInText, loadTasks, type TaskServices } from "./dailyTasks";
import { useBusyCount } from "./useBusyCount";
import { useScreenOpening, useDialog, LoadingOverlay } from "../../platform/ui/index";
import { starStoneIcon } from "../../assets/index";
import "./account.css";
import "./accountTabs.css";

/**
 * Built anew for each action, so tables holds the prices current at that moment and not those of
 * the first render.
 */
const services = (): TaskServices => ({ api: apiFetch, counters: appTaskCounters(), tables: appServerPrices.current(),
  loadTables: () => appServerPrices.load(),
  toast: Toast, adopt: appAccountSession.adopt });

function StarStoneAmount({ amount }: { amount: number | string }) {
  return (
    <span className="ov-task-award">
      <img src={starStoneIcon} alt="星石" className="ov-star-stone" />
      {amount}
    </span>
  );
}

/**
 * A target of 0 or less counts as 100 percent, which avoids dividing by zero. Progress beyond the
 * target is capped: 7 of 5 would be 140 and is drawn as 100, while the label still reads 7/5.
 */
function TaskRowView({ row }: { row: TaskRow }) {
  const done = row.current >= row.target;
  const percent = row.target > 0 ? Math.min(100, (row.current / row.target) * 100) : 100;
  return (
    <li className="ov-task-row">
      <div className="ov-task-head">
        <Typography.Text type={done ? "success" : "secondary"}>{done ? <CheckCircleFilled aria-label="已完成" /> : <ClockCircleOutlined aria-label="未完成" />}</Typography.Text>
        <span className="ov-task-title">{row.title}</span>
        <StarStoneAmount amount={row.award} />
      </div>
      <Progress percent={percent} status={done ? "success" : "active"} format={() => `${row.current}/${row.target}`} aria-label={row.title} />
    </li>
  );
}

export default function TasksPage() {
  const navigate = useNavigate();
  const store = useAuthStore();
  const { user, taskList, claimableStarStone } = useAuthContext();
  const { showDialog, element } = useDialog();
  const busy = useBusyCount(true);
  const [checkingIn, setCheckingIn] = useState(false);

  useScreenOpening(async (isShown) => {
    try {
      // Read from the store directly, because this callback needs the values at the time it runs
      // and not those captured by a render.
      const { user: known, taskList: rows } = store.getSnapshot();
      if (!known && !(await validToken(showDialog))) {
        if (isShown()) navigate("/auth/login");
        return;
      }
      // Returning here still passes through finally, so the opening is marked done without a
      // request.
      if (known && rows.length > 0) return;
      const { report } = await loadTasks(services(), store);
      // The report is not awaited, so the opening can end while it still runs. Handing it to busy
      // before finally runs keeps the page busy for it.
      if (report) void busy.during(() => report);
    } finally {
      busy.openingDone();
    }
  });

  // Returning the report from the async function makes busy.during wait for it as well, so the
  // reload button stays disabled until both parts are over.
  const refresh = () => void busy.during(async () => (await loadTasks(services(), store, true)).report);
  const claim = () => void busy.during(() => claimChatRewards(services(), store));
  // The flag limits the button's loading state to a check-in: once the user is known, a refresh or
  // a claim makes the page busy but does not spin this button.
  const signIn = async () => {
    setCheckingIn(true);
    const result = await busy.during(() => checkIn(services(), store));
    setCheckingIn(false);
    // Asked only after busy.during has settled, so the dialog does not wait behind the check-in's
    // own overlay.
    if (result === "already") await showDialog("今日已签到，请明天再来");
  };

  const possible = canCheckIn(user, Date.now(), serverDayOf(store));
  return (
    <div className="ov-account-page">
      <Card className="ov-account-card" title={<h2 className="ov-card-title">每日签到</h2>}>
        <div className="ov-checkin">
          <div className="ov-checkin-lines">
            <div>
              <span className="ov-info-label">上次签到：</span>
              {user ? lastCheckInText(user) : "—"}
            </div>
            <div>
              <span className="ov-info-label">今日状态：</span>
              {!user ? "—" : possible ? <Typography.Text type="warning" strong>未签到</Typography.Text> : <Typography.Text type="success">已签到</Typography.Text>}
            </div>
          </div>
          <Button type="primary" icon={<CalendarOutlined />} disabled={!possible} loading={busy.active && (checkingIn || !user)} onClick={() => void signIn()}>
            {possible || !user ? "立即签到" : "已签到"}
          </Button>
        </div>
      </Card>

      <Card
        className="ov-account-card"
        title={<h2 className="ov-card-title">每日任务</h2>}
        extra={
          <div className="ov-task-actions">
            {claimableStarStone > 0 ? (
              <Button type="primary" onClick={claim}>
                全部领取
                <StarStoneAmount amount={claimableStarStone} />
              </Button>
            ) : null}
            <Button type="text" icon={<ReloadOutlined />} aria-label="刷新任务" title="刷新任务" onClick={refresh} disabled={busy.active} />
          </div>
        }
      >
        {taskList.length > 0 ? (
          <ul className="ov-task-list">
            {taskList.map((row) => (
              <TaskRowView key={row.title} row={row} />
            ))}
          </ul>
        ) : (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={busy.active ? "加载中" : "暂无任务"} />
        )}
      </Card>
      <LoadingOverlay show={busy.active} />
      {element}
    </div>
  );
}
