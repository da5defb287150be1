/*
 * Exports all local data to a zip file, imports such a file after a preview, and lists snapshots
 * that can be restored. The work is done by the backup object; this screen holds the progress, the
 * unpacked file and the chosen mode. Export, import and restore share one busy flag that disables
 * each other's controls. An import or a confirmed restore ends by reading the snapshot list again,
 * whether it succeeded or not. Replacing and restoring ask first, merging does not.
 */
import { useCallback, useEffect, useState } from "react";
import { Button, Checkbox, Progress, Radio, Typography } from "antd";
import dayjs from "dayjs";
import {
  backup,
  backupFileName,
  backupSummary,
  BackupFileError,
  BackupTexts,
  MaxBackupBytes,
  formatBytes,
  SnapshotReasonLabels,
  type BackupContents,
  type ImportMode,
  type SnapshotInfo,
} from "../../domain/store/backup";
import { useDialog, saveFile, SubNavLayout, useRememberSubNav, useFileChooser } from "../../platform/ui/index";
import { SubNavTitles, Toast, errorText } from "../../platform/index";
import { SettingsSection } from "./SettingsSection";
import "./settings.css";

const { Text } = Typography;

/**
 * Cancel is button 0 and the dangerous action button 1. Callers go on only when showDialog gives
 * 1, so the order here must not change.
 */
const DangerButtons = (text: string) => [{ text: "取消" }, { text, theme: "danger" as const }];
const formatTime = (ms: number) => dayjs(ms).format("YYYY-MM-DD HH:mm");

/**
 * A BackupFileError already carries text meant for the user; other failures go through errorText.
 */
function failureText(failure: unknown): string {
  return failure instanceof BackupFileError ? failure.message : errorText(failure);
}

export default function BackupPage() {
  useRememberSubNav("settings", "/settings/backup");
  const { showDialog, element } = useDialog();
  const [includeKey, setIncludeKey] = useState(false);
  // Undefined means no export is running, while 0 is one that has just begun. Tests must therefore
  // compare with undefined, as 0 is falsy.
  const [exporting, setExporting] = useState<number | undefined>();
  // Holds the unpacked contents and not the file, so the import writes exactly what the preview
  // counted.
  const [chosen, setChosen] = useState<{ name: string; contents: BackupContents } | undefined>();
  // Kept apart from the chosen file: picking another file does not reset it to merge.
  const [mode, setMode] = useState<ImportMode>("merge");
  const [importing, setImporting] = useState<number | undefined>();
  // Undefined shows the loading line, an empty array the line for no snapshots.
  const [snapshots, setSnapshots] = useState<SnapshotInfo[] | undefined>();
  const [restoring, setRestoring] = useState(false);
  // An export at progress 0 already counts as busy.
  const busy = exporting !== undefined || importing !== undefined || restoring;

  // The empty dependency list keeps this function the same across renders, so the effect below
  // loads once per mount and not after each render.
  const loadSnapshots = useCallback(async () => {
    try {
      setSnapshots(await backup.snapshots.list());
    } catch (failure) {
      // Ends the loading line even when listing fails. A failed reload also drops the rows shown
      // before.
      setSnapshots([]);
      void Toast.error(errorText(failure));
    }
  }, []);
  // void makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void loadSnapshots(), [loadSnapshots]);

  const runExport = async () => {
    setExporting(0);
    try {
      // setExporting doubles as the progress callback. It has to receive fractions from 0 to 1, as
      // the bar multiplies by 100: 0.456 is drawn as 46.
      const bytes = await backup.export({ includeApiKey: includeKey }, setExporting);
      saveFile(new Blob([bytes as BlobPart], { type: "application/zip" }), backupFileName(new Date()));
      void Toast.success("备份已导出");
    } catch (failure) {
      void showDialog(failureText(failure));
    } finally {
      // Runs after success and failure alike; otherwise the bar would stay and the controls remain
      // disabled.
      setExporting(undefined);
    }
  };

  const choose = async (file: File) => {
    // Cleared before reading, so a file that fails to unpack doesn't leave the preview and import
    // button of the previous one.
    setChosen(undefined);
    try {
      // Checked before arrayBuffer, so an oversized file is not read into memory. A file of
      // exactly the limit passes. Throwing here sends it through the same dialog as a file that
      // can't be unpacked.
      if (file.size > MaxBackupBytes) throw new BackupFileError(BackupTexts.tooLarge);
      const contents = backup.unpack(new Uint8Array(await file.arrayBuffer()));
      setChosen({ name: file.name, contents });
    } catch (failure) {
      void showDialog(failureText(failure), "无法导入");
    }
  };

  const chooser = useFileChooser(".zip,application/zip", "backup-file", (file) => void choose(file));

  const runImport = async () => {
    if (!chosen) return;
    // Only replacing asks, because it drops local data that the backup lacks; merging starts at
    // once.
    if (mode === "replace") {
      const pressed = await showDialog("覆盖导入会用备份替换本机的全部数据。导入前的数据会保存在快照中，可以撤销。", "覆盖导入", DangerButtons("覆盖导入"));
      if (pressed !== 1) return;
    }
    setImporting(0);
    try {
      await backup.import(chosen.contents, mode, setImporting);
      // Reached only on success. After a failure the preview stays, so the same contents can be
      // imported again without choosing the file anew.
      setChosen(undefined);
      void Toast.success("导入完成");
    } catch (failure) {
      void showDialog(`导入未完成：${failureText(failure)}。可在下方用快照撤销已写入的部分。`);
    } finally {
      setImporting(undefined);
      // Also needed after a failure: the message above sends the user to the snapshots, and the
      // list on screen was read before this import.
      void loadSnapshots();
    }
  };

  // Used by both the undo button and the rows of the list; they differ only in the snapshot and
  // the question passed in.
  const restore = async (snapshot: SnapshotInfo, question: string) => {
    const pressed = await showDialog(question, "撤销", DangerButtons("恢复"));
    if (pressed !== 1) return;
    setRestoring(true);
    try {
      await backup.snapshots.restore(snapshot.id);
      void Toast.success("已恢复");
    } catch (failure) {
      void showDialog(errorText(failure));
    } finally {
      setRestoring(false);
      // Reads the list again so that restoredAt is current, which decides both the mark in the row
      // and what the undo button offers next.
      void loadSnapshots();
    }
  };

  // Takes the first match in list order, so "last" on the button relies on the list being newest
  // first. With a restored import followed by an unrestored sync it picks the sync. Snapshots with
  // other reasons can be restored only from their rows.
  const undoable = snapshots?.find((s) => s.restoredAt === undefined && (s.reason === "sync" || s.reason === "import"));

  return (
    <SubNavLayout tabs={SubNavTitles.settings} activeTab="/settings/backup">
      <div className="settings-page backup-page">
        <SettingsSection title="导出备份">
          <p className="settings-line">把本机的全部人格、群聊、分组、会话、聊天记录、身份和设置保存为一个文件。</p>
          <Checkbox checked={includeKey} disabled={busy} onChange={(e) => setIncludeKey(e.target.checked)}>
            包含 API Key（请妥善保管备份文件）
          </Checkbox>
          <div className="backup-actions">
            <Button type="primary" autoInsertSpace={false} disabled={busy} onClick={() => void runExport()}>
              导出备份
            </Button>
          </div>
          {exporting !== undefined ? <Progress percent={Math.round(exporting * 100)} aria-label="导出进度" /> : null}
        </SettingsSection>

        <SettingsSection title="导入备份">
          {chooser.input}
          <Button autoInsertSpace={false} disabled={busy} onClick={chooser.open}>
            选择备份文件
          </Button>
          {chosen ? (
            <div className="backup-preview" data-testid="backup-preview">
              <p className="settings-line">
                <Text strong>{chosen.name}</Text>
              </p>
              <p className="settings-line">导出时间：{formatTime(chosen.contents.manifest.createdAt)}</p>
              <p className="settings-line">应用版本：{chosen.contents.manifest.appVersion}</p>
              <p className="settings-line">API Key：{chosen.contents.manifest.includesApiKey ? "已包含" : "未包含"}</p>
              <ul className="backup-counts">
                {backupSummary(chosen.contents).map((row) => (
                  <li key={row.label}>
                    {row.label}：{row.count}
                  </li>
                ))}
              </ul>
              <Radio.Group value={mode} disabled={busy} onChange={(e) => setMode(e.target.value as ImportMode)}>
                <Radio value="merge">合并（同一条记录保留较新的，不删除本机数据）</Radio>
                <Radio value="replace">覆盖（用备份替换本机全部数据）</Radio>
              </Radio.Group>
              <div className="backup-actions">
                <Button type="primary" autoInsertSpace={false} disabled={busy} onClick={() => void runImport()}>
                  开始导入
                </Button>
              </div>
            </div>
          ) : null}
          {importing !== undefined ? <Progress percent={Math.round(importing * 100)} aria-label="导入进度" /> : null}
        </SettingsSection>

        <SettingsSection title="快照">
          <p className="settings-line">数据库升级、云同步写入本机和导入备份之前，会先保存将被改动的记录（保留最近 5 个）。</p>
          <Button
            danger
            autoInsertSpace={false}
            disabled={busy || !undoable}
            onClick={() => undoable && void restore(undoable, `将恢复到${SnapshotReasonLabels[undoable.reason]}（${formatTime(undoable.createdAt)}）的状态，确定吗？`)}
          >
            撤销上次同步/导入
          </Button>
          {snapshots === undefined ? (
            <p className="settings-line">加载中...</p>
          ) : snapshots.length === 0 ? (
            <p className="settings-line">暂无快照</p>
          ) : (
            <ul className="backup-snapshots" aria-label="快照列表">
              {snapshots.map((s) => (
                <li key={s.id} className="backup-snapshot">
                  <span>
                    {SnapshotReasonLabels[s.reason]} · {formatTime(s.createdAt)} · {s.records} 条记录 · {formatBytes(s.bytes)}
                    {s.restoredAt !== undefined ? " · 已恢复" : ""}
                  </span>
                  <Button
                    size="small"
                    autoInsertSpace={false}
                    disabled={busy}
                    onClick={() => void restore(s, `将恢复到${SnapshotReasonLabels[s.reason]}（${formatTime(s.createdAt)}）的状态，确定吗？`)}
                  >
                    恢复
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </SettingsSection>
      </div>
      {element}
    </SubNavLayout>
  );
}
