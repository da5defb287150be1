import { useState, useSyncExternalStore } from "react";
import { useNavigate } from "react-router";
import { Button, Card, Progress, Switch, Tooltip } from "antd";
import { CheckOutlined, InfoCircleOutlined, SyncOutlined } from "@ant-design/icons";
import { apiFetch, validToken, errorText, Preferences, Toast } from "../../platform/index";
import { useAuthContext, useAuthStore } from "./authContext";
import { useScreenOpening, useDialog } from "../../platform/ui/index";
import { storeRuntime, SyncKinds } from "../../domain/store/index";
import { kindAccess, createCloudSync, circleView, lastSyncText } from "../../domain/store/cloudSync/index";
import "./cloudSync.css";

const AutoSyncHelp = "开启后，应用将在每次数据更改时自动同步数据，同步会占用一定服务器资源，故最高频率为5s/次";

export default function CloudSyncPage() {
  const navigate = useNavigate();
  const authStore = useAuthStore();
  const { lastSyncTime } = useAuthContext();
  const { showDialog, element } = useDialog();
  const [controller] = useState(() =>
    createCloudSync({
      api: apiFetch,
      access: kindAccess(storeRuntime),
      snapshots: storeRuntime.snapshots,
      toast: Toast,
      errorText,
      lastSync: { get: () => authStore.getSnapshot().lastSyncTime, set: authStore.setLastSyncTime },
      preferences: Preferences,
      owner: { current: storeRuntime.ownership, adopt: storeRuntime.adoptStore },
      confirm: async (text) => (await showDialog(text, "本机数据属于另一个账号", [{ text: "取消" }, { text: "继续同步", theme: "danger" }])) === 1,
      reportOverwritten: (records) =>
        void showDialog(
          <div>
            <p>以下本机更改已被其他设备上更新的版本覆盖：</p>
            <ul className="ov-sync-overwritten">
              {records.slice(0, 50).map((r) => (
                <li key={`${r.kind}:${r.id}`}>{r.label}</li>
              ))}
            </ul>
            {records.length > 50 ? <p>等共{records.length}条</p> : null}
            <p>被覆盖的版本已保存在快照中，可在“设置 → 备份与恢复”中撤销本次同步。</p>
          </div>,
          "同步冲突",
        ),
    }),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useScreenOpening((isShown) =>
    controller.open(async () => {
      if (authStore.getSnapshot().user || (await validToken(showDialog))) return true;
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
