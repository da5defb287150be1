/*
 * Edits the user's avatar, identities and voice clips in the stored record, and the colour scheme
 * and error level as device preferences. Record changes go through commit as functions of the
 * stored record, and the screen takes over the record that comes back, so it shows a change only
 * once stored. Preferences are written directly and shown at once. The identity dialog is drawn
 * from identityDialog and closes after its change is stored or when it is cancelled.
 */
import { useMemo, useState, type ReactNode } from "react";
import { useLoaderData } from "react-router";
import { Button, Select, Space, Typography } from "antd";
import { EditOutlined, PictureOutlined, PlusOutlined } from "@ant-design/icons";
import { resolveAvatar, setUserAvatar } from "../../domain/catalogue/index";
import {
  getHostBridge,
  isDesktopShell,
  isPhoneShell,
  applyColorScheme,
  readColorSchemeChoice,
  type ColorSchemeChoice,
  errorText,
  Preferences,
  PreferenceKeys,
  SubNavTitles,
  Toast,
} from "../../platform/index";
import { useDialog, SubNavLayout, usePictureFile, useRememberSubNav, readAvatarImage } from "../../platform/ui/index";
import { type UserSettings, updateUserInfo, type VoiceClipMode, getUser } from "../../domain/store/index";
import { IdentityDialog } from "./IdentityDialog";
import {
  chooseIdentity,
  deleteIdentity,
  formatTokens,
  identityNames,
  identityOf,
  missingIdentityText,
  saveIdentity,
  setAvatar,
  setVoiceClipMode,
  type IdentityInput,
  type ProfileUser,
} from "./profileChanges";
import { createProfileSaver } from "./profileSaver";
import "./settings.css";

const { Text, Title } = Typography;

const VoiceClipOptions: { value: VoiceClipMode; label: string }[] = [
  { value: "none", label: "无" },
  { value: "random", label: "随机" },
  { value: "constant", label: "常数" },
  { value: "nocturne", label: "夜曲" },
  { value: "ice", label: "冰🧊" },
];

type ErrorLevel = "verbose" | "basic";

/**
 * An unset or unknown value reads as basic, so a button is always highlighted.
 */
const readErrorLevel = (): ErrorLevel => (Preferences.get(PreferenceKeys.errorLevel) === "verbose" ? "verbose" : "basic");

function Row({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <div className="settings-label">
        {label}
        {hint ? (
          <Text type="secondary" className="settings-hint">
            {hint}
          </Text>
        ) : null}
      </div>
      <div className="settings-value">{children}</div>
    </div>
  );
}

/** Buttons of which the one equal to `value` is highlighted. */
function Choice<T extends string>({ value, options, onChoose }: { value: T; options: [T, string][]; onChoose(value: T): void }) {
  // aria-pressed repeats the highlight for assistive technology, as the button type is only a
  // matter of looks.
  return (
    <Space wrap>
      {options.map(([option, label]) => (
        <Button key={option} autoInsertSpace={false} type={option === value ? "primary" : "default"} aria-pressed={option === value} onClick={() => onChoose(option)}>
          {label}
        </Button>
      ))}
    </Space>
  );
}

/** What the route loads before the screen shows. */
export interface ProfileSettingsData {
  user: UserSettings;
  /**
   * Read once, as the starting value of offerOffline.
   */
  signedIn: boolean;
}

export default function ProfileSettingsPage() {
  const loaded = useLoaderData() as ProfileSettingsData;
  useRememberSubNav("settings", "/settings/profile");
  const { showDialog, element } = useDialog();
  // Takes the loaded record on the first render only; afterwards it changes through commit alone.
  const [user, setUser] = useState<ProfileUser>(loaded.user);
  const [colorScheme, setColorScheme] = useState<ColorSchemeChoice>(() => readColorSchemeChoice());
  const [errorLevel, setErrorLevel] = useState<ErrorLevel>(readErrorLevel);
  // Undefined means closed. An empty editing adds an identity; otherwise it is the name under
  // which the edited one is stored.
  const [identityDialog, setIdentityDialog] = useState<IdentityInput | undefined>();
  // A count and not a flag, because saves can overlap: 0, 1, 2, then 1 when the first ends, still
  // busy, and 0 after the second.
  const [saving, setSaving] = useState(0);
  const busy = saving > 0;
  // Offered for the token present when the screen opened; stays after going offline.
  const [offerOffline] = useState(loaded.signedIn);
  // One saver for the life of the screen, so overlapping changes all go through the same one.
  // setUserAvatar is handed over as its avatarChanged callback.
  const save = useMemo(() => createProfileSaver<ProfileUser>({ getUser, updateUserInfo, avatarChanged: setUserAvatar }), []);

  /** Stores a change; the screen shows it once stored, and a failure is reported. */
  const commit = async (change: (stored: ProfileUser) => ProfileUser): Promise<boolean> => {
    // The change gets the record the saver passes in, not the user of this render, so callers
    // should build on their argument to keep fields changed meanwhile.
    setSaving((n) => n + 1);
    const outcome = await save(change);
    setSaving((n) => n - 1);
    if (outcome.ok) setUser(outcome.user);
    else void showDialog(errorText(outcome.failure), "保存失败");
    // Tells callers whether to close their dialog; the failure itself has already been shown here.
    return outcome.ok;
  };

  // chooseFile is declared below, which works because the arrow reads it only when a file arrives,
  // after this render has finished.
  const picture = usePictureFile((file) => void chooseFile(file));
  const chooseFile = async (file: File) => {
    let avatar: string;
    try {
      // The picture is read before commit starts, so an unreadable file ends here with a dialog
      // and nothing is written.
      avatar = await readAvatarImage(file);
    } catch (failure) {
      void showDialog(errorText(failure));
      return;
    }
    await commit((stored) => setAvatar(stored, avatar));
  };

  // The current name may have no entry among the identities. The editor then stays closed and a
  // dialog says so, as there is no description to edit.
  const openEditor = () => {
    const identity = identityOf(user, user.name);
    if (!identity) void showDialog(missingIdentityText(user.name));
    else setIdentityDialog({ editing: user.name, name: user.name, prompt: identity.prompt });
  };

  // Applies saveIdentity twice. The first run, on the user shown, finds invalid input and gives
  // the text to show without starting a save. The second, inside commit, works on the stored
  // record, which may differ, and returns it unchanged if the input is refused there.
  const submitIdentity = async (name: string, prompt: string) => {
    if (!identityDialog) return;
    const input = { editing: identityDialog.editing, name, prompt };
    const checked = saveIdentity(user, input);
    if (!checked.ok) {
      void showDialog(checked.invalid);
      return;
    }
    const stored = await commit((current) => {
      const next = saveIdentity(current, input);
      return next.ok ? next.user : current;
    });
    // After a failed save the dialog stays open with the text typed so far.
    if (stored) setIdentityDialog(undefined);
  };

  const removeIdentity = async () => {
    if (!identityDialog) return;
    // Taken before the question is asked, so the identity deleted is the one named in the
    // question.
    const { editing } = identityDialog;
    const pressed = await showDialog(`确定要删除身份“${editing}”吗？`, "警告", [{ text: "取消" }, { text: "确定", theme: "danger" }]);
    // Button 1 is 确定; any other answer leaves the editor open behind the warning.
    if (pressed !== 1) return;
    if (await commit((current) => deleteIdentity(current, editing))) {
      setIdentityDialog(undefined);
      void Toast.success("删除成功");
    }
  };

  const chooseColorScheme = (choice: ColorSchemeChoice) => {
    // Stored before applyColorScheme, which takes no argument and so can't be told the choice
    // directly. Swapped, it would run before the new choice was stored.
    Preferences.set(PreferenceKeys.colorScheme, choice);
    setColorScheme(choice);
    applyColorScheme();
  };

  // Unlike the colour scheme, nothing is applied here beyond storing the level and moving the
  // highlight.
  const chooseErrorLevel = (level: ErrorLevel) => {
    Preferences.set(PreferenceKeys.errorLevel, level);
    setErrorLevel(level);
  };

  const goOffline = async () => {
    try {
      // An empty token stands for signed out. offerOffline is left alone, so the row does not
      // vanish under the user's click.
      await getHostBridge().setAuthToken("");
      void Toast.success("已清除登录状态");
    } catch (failure) {
      void Toast.error(errorText(failure));
    }
  };

  // The phone shell gets no choice to follow the system; elsewhere it sits between light and dark.
  const schemeOptions: [ColorSchemeChoice, string][] = isPhoneShell()
    ? [
        ["light", "浅色"],
        ["dark", "深色"],
      ]
    : [
        ["light", "浅色"],
        ["auto", "跟随系统"],
        ["dark", "深色"],
      ];

  // The avatar button shows loading during any save, not only that of a picture, since busy counts
  // them all. A record without kichiku shows as 无. The dialog is mounted only while identityDialog
  // is set, so each opening starts from fresh fields. The warnings' element comes after it, as
  // both can be open together.
  return (
    <SubNavLayout tabs={SubNavTitles.settings} activeTab="/settings/profile" tabHeading={false}>
      <div className="settings-page">
        <Title level={1} className="settings-page-title">个人设置</Title>
        <Row label="头像">
          <div className="settings-avatar-row">
            <img className="settings-avatar" src={resolveAvatar(user.avatar)} alt="用户头像" width={64} height={64} />
            <Button icon={<PictureOutlined />} loading={busy} onClick={picture.open}>
              选择图片
            </Button>
            {picture.input}
          </div>
        </Row>
        <Row label="身份">
          <div className="settings-identity">
            <Select
              aria-label="身份"
              value={user.name}
              className="settings-identity-select"
              options={identityNames(user).map((name) => ({ value: name, label: name }))}
              onChange={(name: string) => void commit((stored) => chooseIdentity(stored, name))}
            />
            <Button shape="circle" icon={<PlusOutlined />} aria-label="添加身份" onClick={() => setIdentityDialog({ editing: "", name: "", prompt: "" })} />
            <Button shape="circle" icon={<EditOutlined />} aria-label="编辑身份" onClick={openEditor} />
          </div>
        </Row>
        <Row label="鬼畜音效">
          <Select
            aria-label="鬼畜音效"
            value={user.kichiku ?? "none"}
            className="settings-select"
            options={VoiceClipOptions}
            onChange={(mode: VoiceClipMode) => void commit((stored) => setVoiceClipMode(stored, mode))}
          />
        </Row>
        <Row label="深色模式">
          <Choice value={colorScheme} options={schemeOptions} onChoose={chooseColorScheme} />
        </Row>
        {isDesktopShell() ? null : (
          <Row label="报错输出">
            <Choice
              value={errorLevel}
              options={[
                ["verbose", "冗长"],
                ["basic", "简略"],
              ]}
              onChoose={chooseErrorLevel}
            />
          </Row>
        )}
        {offerOffline ? (
          <Row label="进入离线状态" hint="（当服务器维护时可以点击此按钮取消同步，以避免同步失败的通知）">
            <Button danger type="primary" autoInsertSpace={false} onClick={() => void goOffline()}>
              离线
            </Button>
          </Row>
        ) : null}
        <Row label="消费" hint="（仅供参考，实际消耗请以平台为准）">
          <span data-testid="token-cost">
            {" 输入: "}
            {formatTokens(user.cost.inputTokens)}
            {" 输出: "}
            {formatTokens(user.cost.outputTokens)}
          </span>
        </Row>
      </div>
      {identityDialog ? (
        <IdentityDialog
          editing={identityDialog.editing}
          initialName={identityDialog.name}
          initialPrompt={identityDialog.prompt}
          busy={busy}
          onSave={(name, prompt) => void submitIdentity(name, prompt)}
          onDelete={() => void removeIdentity()}
          onCancel={() => setIdentityDialog(undefined)}
        />
      ) : null}
      {element}
    </SubNavLayout>
  );
}
