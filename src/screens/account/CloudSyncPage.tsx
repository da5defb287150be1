/*
 * Shows the state of cloud sync and lets the user start a run or switch automatic syncing. A
 * controller made once per mount does the work: the page hands it the API, the local store, toasts
 * and dialogs, and redraws from its snapshots. The time of the last sync lives in the shared
 * account store instead, so the controller writes it there and the page reads it through the
 * account context. Opening the screen first settles whether somebody is signed in, and leads to
 * the login screen if not.
 */
import { useState, useSyncExternalStore, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { Button, Card, Progress, Switch, Tooltip } from "antd";
import { CheckOutlined, InfoCircleOutlined, SyncOutlined } from "@ant-design/icons";
import { apiFetch, validToken, errorText, Preferences, Toast } from "../../platform/index";
import { useAuthContext, useAuthStore } from "./authContext";
import { useScreenOpening, useDialog } from "../../platform/ui/index";
import { SyncKinds } from "../../domain/store/index";
import { syncedStore, createCloudSync, circleView, lastSyncText, type NamedRecord } from "../../domain/store/cloudSync/index";
import "./cloudSync.css";

const AutoSyncHelp = "开启后，应用将在每次数据更改时自动同步数据，同步会占用一定服务器资源，故最高频率为5s/次";

/** Records named in a dialog: the first 50, then how many in all. */
function RecordList({ intro, records, children }: { intro: string; records: readonly NamedRecord[]; children: ReactNode }) {
  // With 120 records the list holds 50 and the line below gives the total of 120; with exactly 50
  // that line is left out. The key joins kind and id, so equal ids in two kinds do not clash.
  return (
    <div>
      <p>{intro}</p>
      <ul className="ov-sync-overwritten">
        {records.slice(0, 50).map((r) => (
          <li key={`${r.kind}:${r.id}`}>{r.label}</li>
        ))}
      </ul>
      {records.length > 50 ? <p>等共{records.length}条</p> : null}
      {children}
    </div>
  );
}

export default function CloudSyncPage() {
  const navigate = useNavigate();
  const authStore = useAuthStore();
  const { lastSyncTime } = useAuthContext();
  const { showDialog, element } = useDialog();
  // The initialiser runs once per mount, so the controller and its state survive re-renders. Its
  // callbacks keep what the first render gave them, which is why the last sync time is read with
  // `getSnapshot()` at call time and not from `lastSyncTime`, which would stay at its first value.
  const [controller] = useState(() =>
    createCloudSync({
      api: apiFetch,
      ...syncedStore,
      toast: Toast,
      errorText,
      lastSync: { get: () => authStore.getSnapshot().lastSyncTime, set: authStore.setLastSyncTime },
      preferences: Preferences,
      // The answer is the index of the pressed button: 0 is 取消, 1 is 继续同步. Only 1 lets the sync go
      // on, so the order of the buttons must not change without this comparison.
      confirm: async (text) => (await showDialog(text, "本机数据属于另一个账号", [{ text: "取消" }, { text: "继续同步", theme: "danger" }])) === 1,
      // Not awaited: the controller gets control back at once and does not wait for the user to
      // close the dialog.
      reportOverwritten: (records) =>
        void showDialog(
          <RecordList intro="以下本机更改已被其他设备上更新的版本覆盖：" records={records}>
            <p>被覆盖的版本已保存在快照中，可在“设置 → 备份与恢复”中撤销本次同步。</p>
          </RecordList>,
          "同步冲突",
        ),
      reportMalformed: (records) =>
        void showDialog(
          <RecordList intro="以下云端记录的数据格式不正确，已跳过，未保存到本机：" records={records}>
            <p>本机原有的数据保持不变，云端的这些记录也仍然保留。</p>
          </RecordList>,
          "部分记录未下载",
        ),
    }),
  );
  // Both functions are passed detached from the controller, so they must work without `this`.
  // `getSnapshot` has to return the same object until something changes, or React would keep
  // re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useScreenOpening((isShown) =>
    controller.open(async () => {
      // A user already in the store is enough; only without one is the token checked, which gets
      // `showDialog` to ask with.
      if (authStore.getSnapshot().user || (await validToken(showDialog))) return true;
      // The token check can take a while. If the user has moved to another screen by then,
      // navigating would pull them away from it.
      if (isShown()) navigate("/auth/login");
      return false;
    }),
  );

  return (
    <div className="ov-account-page ov-sync-page">
      <Card className="ov-account-card" title={<h2 className="ov-card-title">云同步</h2>}>
        <div className="ov-sync-line">
          <span className="ov-info-label">上次同步时间：</span>
          <span data-testid="last-sync">{lastSyncText(lastSyncTime)}</span>
        </div>
        <div className="ov-sync-line">
          <span className="ov-info-label" id="ov-auto-sync-label">
            自动同步：
          </span>
          <Switch
            checked={state.autoSync}
            checkedChildren="开启"
            unCheckedChildren="关闭"
            onChange={controller.toggleAutoSync}
            aria-labelledby="ov-auto-sync-label"
          />
          <Tooltip title={AutoSyncHelp}>
            <InfoCircleOutlined className="ov-sync-help" aria-label={AutoSyncHelp} tabIndex={0} />
          </Tooltip>
        </div>
        <Button
          type="primary"
          size="large"
          icon={<SyncOutlined />}
          loading={state.busy}
          onClick={() => void controller.run()}
          className="ov-sync-button"
        >
          {state.mode === "compare" ? "检查同步信息" : "立即同步"}
        </Button>
      </Card>

      <section aria-labelledby="ov-sync-kinds">
        <h3 id="ov-sync-kinds" className="ov-sync-heading">
          同步项目
        </h3>
        <div className="ov-sync-circles">
          {SyncKinds.map((kind) => {
            // The tick appears only when the view's text is null or undefined; an empty string
            // would be shown as it is.
            const view = circleView(state.kinds[kind].counts);
            return (
              <Tooltip key={kind} title={view.tooltip}>
                <span className="ov-sync-circle" data-kind={kind} aria-label={view.tooltip} tabIndex={0}>
                  <Progress
                    type="circle"
                    size={80}
                    percent={view.percent}
                    status={view.look}
                    railColor="var(--ov-fill)"
                    format={() => view.text ?? <CheckOutlined />}
                  />
                </span>
              </Tooltip>
            );
          })}
        </div>
      </section>
      {element}
    </div>
  );
}
