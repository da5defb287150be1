/*
 * Shows the API settings as read-only rows and, while editing, as inputs over a draft. The draft
 * lives in form, saved is the copy that cancelling returns to, and memory holds what is remembered
 * for each preset. Typing changes only the draft; saving hands draft, presets and memory to
 * saveApiSettings, and an ok outcome refreshes all three before the inputs close. A refused or
 * failed save shows a dialog and leaves the draft open. The model list is fetched through the host
 * with the address and key in the draft, so it can be tried before saving.
 */
import { useMemo, useState } from "react";
import { useLoaderData } from "react-router";
import { Alert, AutoComplete, Button, Input, Select, Slider, Space, Typography } from "antd";
import { providerPresets } from "../../domain/catalogue/index";
import { getHostBridge, isPhoneShell, errorText, Toast, SubNavTitles } from "../../platform/index";
import { useDialog, SubNavLayout, useRememberSubNav } from "../../platform/ui/index";
import { type UserSettings, getUserInfo, updateUserInfo } from "../../domain/store/index";
import {
  choosePreset,
  formFromSettings,
  missingEssentials,
  saveApiSettings,
  type ApiForm,
  type PresetInfo,
  type PresetMemory,
} from "./api/apiSettingsForm";
import { modelListNotice, modelOptions } from "./api/modelChoices";
import "./api/apiSettings.css";

const { Title, Text } = Typography;

/**
 * hintDanger only recolours the hint, so it has no effect on a row without one.
 */
function Row({ label, hint, children, hintDanger }: { label: string; hint?: React.ReactNode; children: React.ReactNode; hintDanger?: boolean }) {
  return (
    <div className="api-row">
      <div className="api-label">
        {label}
        {hint ? (
          <Text type="secondary" className="api-hint" style={hintDanger ? { color: "#f64" } : undefined}>
            {hint}
          </Text>
        ) : null}
      </div>
      <div className="api-value">{children}</div>
    </div>
  );
}

/**
 * Only an exactly empty value counts as unset; a value of spaces is shown as it stands.
 */
const shown = (value: string) => (value === "" ? "未设置" : value);

/** What the route loads before the screen shows. */
export interface ApiSettingsData {
  /**
   * Also the base under the freshly read record when saving, so it has to be the complete settings
   * and not just the api part.
   */
  user: UserSettings;
}

export default function ApiSettingsPage() {
  // The cast does no check at run time: the loader of this route has to return this shape.
  const { user } = useLoaderData() as ApiSettingsData;
  const presets: readonly PresetInfo[] = useMemo(() => providerPresets(isPhoneShell()), []);
  const { showDialog, element } = useDialog();
  // The initialiser runs on the first render only, so loader data arriving later does not
  // overwrite a draft.
  const [form, setForm] = useState<ApiForm>(() => formFromSettings(user.api, presets));
  const [memory, setMemory] = useState<PresetMemory>(() => user.api.presets);
  // Starts as the same object as form. That works because change copies the draft instead of
  // editing it in place.
  const [saved, setSaved] = useState<ApiForm>(form);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // Empty means the model name is a plain input; one or more names turn it into an AutoComplete.
  const [models, setModels] = useState<string[]>([]);
  const [listing, setListing] = useState(false);
  // listModels is optional on the host bridge; without it the button that fetches the list is not
  // drawn.
  const canList = typeof getHostBridge().listModels === "function";
  useRememberSubNav("settings", "/settings/api");

  // Undefined when no preset has the draft's key. The row then reads 其它 and the console link has
  // no address.
  const preset = presets.find((p) => p.key === form.presetKey);
  // Merges over the latest draft, not the one of this render, so two changes in one batch both
  // survive. For example, a patch with only baseURL leaves apiKey as it was.
  const change = (patch: Partial<ApiForm>) => setForm((f) => ({ ...f, ...patch }));

  // A real link while the preset has a console page, so the keyboard reaches it; opened through the host.
  const openConsole = (event: React.MouseEvent) => {
    // Keeps the browser from following the link itself; the address goes to the host instead.
    // Without a console address the click does nothing.
    event.preventDefault();
    if (preset?.consoleUrl) getHostBridge().openURL(preset.consoleUrl);
  };

  const save = async () => {
    // While this is set the save button shows loading and cancel is disabled, so the draft can't
    // be reverted in the middle of a save.
    setSaving(true);
    // The record as stored now, over the settings loaded on entry (which fill anything missing).
    const storedNow = async () => ({ ...user, ...(await getUserInfo()) });
    // The reader is passed as a function, so the record is read during the save and not when the
    // screen opened. The merge is shallow: a stored api object replaces the loaded one whole. If
    // getUserInfo gives undefined, the spread adds nothing and the loaded settings stand.
    const outcome = await saveApiSettings(form, presets, memory, { getUser: storedNow, updateUserInfo });
    setSaving(false);
    if (outcome.ok) {
      // Later preset switches in this visit have to start from what was just stored, not from what
      // was loaded.
      setMemory(outcome.memory);
      // The draft holds the context size as text, while the saved value comes back in outcome.api.
      // Taking it from there makes the row show what was stored: a returned 16 becomes "16".
      const next = { ...form, contextSize: String(outcome.api.contextSize) };
      setForm(next);
      // The same object goes to form and saved, so a later cancel returns to this save and not to
      // the state on entry.
      setSaved(next);
      setEditing(false);
      void Toast.success("保存成功");
    } else if ("invalid" in outcome) {
      // The form was refused. Editing stays on, so the user can correct the field and save again.
      void showDialog(outcome.invalid);
    } else {
      void showDialog(errorText(outcome.failure), "保存失败");
    }
  };

  const fetchModels = async () => {
    const list = getHostBridge().listModels;
    if (!list) return;
    // An address of spaces counts as empty. The request gets the trimmed address, while the draft
    // keeps what was typed; the key is passed as it is.
    if (form.baseURL.trim() === "") {
      void showDialog("请先填写Base URL");
      return;
    }
    setListing(true);
    const result = await list({ baseURL: form.baseURL.trim(), apiKey: form.apiKey });
    setListing(false);
    // A failed fetch drops the earlier names, which brings the plain input back; a successful but
    // empty list does the same.
    setModels(result.ok ? result.models : []);
    // A notice of kind "dialog" carries a failure; otherwise its level is the name of the Toast
    // method to call.
    const notice = modelListNotice(result);
    if (notice.kind === "dialog") void showDialog(errorText(notice.failure), "获取模型列表失败");
    else void Toast[notice.level](notice.text);
  };

  // Returns to the last saved draft without reading the store. Memory needs no reset, since only a
  // successful save replaces it.
  const cancel = () => {
    setForm(saved);
    setEditing(false);
  };

  // The warning at the top is worked out from the draft, so it follows typing before anything is
  // saved. Outside editing the key is shown as six asterisks whatever its length. The temperature
  // hint turns red above 1: the slider at 1.0 leaves it grey, 1.1 colours it. The min on the
  // context size does not stop smaller numbers being typed, so the draft may hold any text the
  // number input gives.
  return (
    <SubNavLayout tabs={SubNavTitles.settings} activeTab="/settings/api">
      <div className="api-settings">
        {missingEssentials(form) ? <Alert type="warning" showIcon title="请先配置baseURL、API Key、modelName后方可使用对话功能" /> : null}
        <Title level={4}>API 设置</Title>
        <Row label="平台预设 " hint="（自动填写Base URL和Model Name）">
          {editing ? (
            <Select
              aria-label="平台预设"
              value={form.presetKey}
              style={{ width: "100%" }}
              options={presets.map((p) => ({ value: p.key, label: p.name }))}
              onChange={(key: string) => setForm((f) => choosePreset(f, key, presets, memory))}
            />
          ) : (
            <span data-testid="api-preset">{preset?.name ?? "其它"}</span>
          )}
        </Row>
        <Row label="Base URL">
          {editing ? (
            <Input aria-label="Base URL" placeholder="请输入Base URL" spellCheck={false} value={form.baseURL} onChange={(e) => change({ baseURL: e.target.value })} />
          ) : (
            <span>{shown(form.baseURL)}</span>
          )}
        </Row>
        <Row
          label="API Key"
          hint={
            <>
              （需前往对应
              <Typography.Link href={preset?.consoleUrl || undefined} rel="noopener noreferrer" onClick={openConsole}>
                大模型平台
              </Typography.Link>
              申请获得）
            </>
          }
        >
          {editing ? (
            <Input aria-label="API Key" placeholder="请输入API Key" spellCheck={false} value={form.apiKey} onChange={(e) => change({ apiKey: e.target.value })} />
          ) : (
            <span>{form.apiKey ? "******" : "未设置"}</span>
          )}
        </Row>
        <Row label="Model Name">
          {editing ? (
            <div className="api-model">
              {models.length > 0 ? (
                <AutoComplete
                  aria-label="Model Name"
                  placeholder="请输入Model Name"
                  style={{ flex: 1 }}
                  value={form.modelName}
                  options={modelOptions(models, form.modelName).map((m) => ({ value: m }))}
                  onChange={(value: string) => change({ modelName: value })}
                />
              ) : (
                <Input aria-label="Model Name" placeholder="请输入Model Name" spellCheck={false} value={form.modelName} onChange={(e) => change({ modelName: e.target.value })} />
              )}
              {canList ? (
                <Button autoInsertSpace={false} loading={listing} onClick={() => void fetchModels()}>
                  获取模型列表
                </Button>
              ) : null}
            </div>
          ) : (
            <span>{shown(form.modelName)}</span>
          )}
        </Row>

        <Title level={4}>模型参数</Title>
        <Row label="对话上下文大小" hint="（警告：付费API不建议调大）">
          {editing ? (
            <Space>
              <Input
                aria-label="对话上下文大小"
                type="number"
                min={16}
                step={1}
                style={{ width: 120 }}
                value={form.contextSize}
                onChange={(e) => change({ contextSize: e.target.value })}
              />
              条
            </Space>
          ) : (
            <span>{form.contextSize}</span>
          )}
        </Row>
        <Row label="温度" hint="（别调太大，容易乱码）" hintDanger={form.temperature > 1}>
          {editing ? (
            <div className="api-slider">
              <span>死板</span>
              <Slider min={0} max={1.5} step={0.1} value={form.temperature} onChange={(v: number) => change({ temperature: v })} style={{ flex: 1 }} />
              <span>发癫</span>
              <span className="api-slider-value">{form.temperature.toFixed(1)}</span>
            </div>
          ) : (
            <span>{form.temperature}</span>
          )}
        </Row>
        <Row label="重复惩罚" hint="（当发生重复问题时适当调大，Gemini不适用该参数）">
          {editing ? (
            <div className="api-slider">
              <Slider min={1} max={1.5} step={0.05} value={form.frequencyPenalty} onChange={(v: number) => change({ frequencyPenalty: v })} style={{ flex: 1 }} />
              <span className="api-slider-value">{form.frequencyPenalty.toFixed(2)}</span>
            </div>
          ) : (
            <span>{form.frequencyPenalty}</span>
          )}
        </Row>
        <div className="api-buttons">
          {editing ? (
            <Space>
              <Button autoInsertSpace={false} type="primary" loading={saving} onClick={() => void save()}>
                保存
              </Button>
              <Button autoInsertSpace={false} onClick={cancel} disabled={saving}>
                取消
              </Button>
            </Space>
          ) : (
            <Button autoInsertSpace={false} type="primary" onClick={() => setEditing(true)}>
              编辑
            </Button>
          )}
        </div>
        {element}
      </div>
    </SubNavLayout>
  );
}
