/*
 * Publishes one of the user's personas as a share. Choosing a persona fills in its name and checks
 * whether its chain holds a hidden prompt, which forces the prompt switch off. Submitting
 * validates the form, resolves the chosen persona against the full list, builds the model to
 * publish and posts it with the category and description; the parent then receives the new share.
 * The reward estimate below the form follows the switch and today's earnings.
 */
import { useEffect, useState } from "react";
import { Form, Select, Switch } from "antd";
import { Avatars, resolveAvatar, runSettings } from "../../domain/catalogue/index";
import { apiFetch, Toast, Dialog, type ShowDialog } from "../../platform/index";
import { starStoneIcon } from "../../assets/index";
import { type PersonaDefinition, getModelConfig } from "../../domain/store/index";
import { ShareFormFields } from "./ShareFormFields";
import { chainHoldsHiddenPrompt, publishedModel } from "./personaTransfer";
import { rewardEstimate, squarePaths, type ShareCategory, type SharedPersona } from "./sharedPersona";
import { useSubmission } from "./useSubmission";

interface PublishValues {
  id: string;
  name: string;
  category: string;
  description: string;
  editable: boolean;
}

export interface PublishDialogProps {
  visible: boolean;
  onClose(): void;
  onPublished(share: SharedPersona): void;
  /** Every persona, for resolving chains; and the ones that may be published. */
  allPersonas: readonly PersonaDefinition[];
  /**
   * What the select offers and what choose looks up; allPersonas may hold more, as a chain can run
   * through personas that are not offered.
   */
  publishable: readonly PersonaDefinition[];
  categories: readonly ShareCategory[];
  earnedToday: number;
  showDialog: ShowDialog;
}

export function PublishDialog({ visible, onClose, onPublished, allPersonas, publishable, categories, earnedToday, showDialog }: PublishDialogProps) {
  const [form] = Form.useForm<PublishValues>();
  // The persona behind the selected id. Submitting works from this object, not from the form's id
  // field.
  const [chosen, setChosen] = useState<PersonaDefinition>();
  const { run, busy } = useSubmission();
  // The watched value is undefined until the field is registered, so the fallback repeats the
  // form's initial value of true.
  const editable = Form.useWatch("editable", form) ?? true;
  // A prompt another user shared hidden stays hidden in whatever is built on it.
  const hiddenInChain = chosen !== undefined && chainHoldsHiddenPrompt(allPersonas, chosen.id);

  useEffect(() => {
    // Each opening starts blank. The chosen persona is not a form field, so resetFields does not
    // clear it and it needs its own reset.
    if (!visible) return;
    form.resetFields();
    setChosen(undefined);
  }, [visible, form]);

  function choose(id: string) {
    const persona = publishable.find((p) => p.id === id);
    if (!persona) {
      void Toast.error(`模型${id}不存在`);
      return;
    }
    setChosen(persona);
    // Sets the switch off in the same step for a hidden chain, as hiddenInChain follows on the
    // next render. For other personas the switch keeps its present value.
    form.setFieldsValue({ name: persona.name, ...(chainHoldsHiddenPrompt(allPersonas, persona.id) ? { editable: false } : {}) });
  }

  const submit = () =>
    run(async () => {
      let values: PublishValues;
      try {
        values = await form.validateFields();
      } catch {
        return;
      }
      if (!chosen) {
        void Toast.warning("请选择要分享的模型");
        return;
      }
      // Gets the full list so that the chain can be followed, and a callback that shows its
      // messages in a dialog.
      const resolved = getModelConfig(allPersonas, (text) => showDialog(text), chosen.id);
      // Nothing is sent for a persona that cannot be resolved or resolves to a base type; the
      // dialog stays open.
      if (!resolved || resolved.type === "base") return;
      // The hidden chain is tested again here, so a form value of true cannot publish the prompt
      // openly: true && !true gives false.
      const model = publishedModel(chosen, resolved, values.name, values.editable && !hiddenInChain);
      const answer = await apiFetch.post<{ share?: SharedPersona }>(squarePaths.publish, { category: values.category, description: values.description, model });
      if (answer.share) onPublished(answer.share);
      onClose();
    });

  return (
    <Dialog
      title="分享模型"
      visible={visible}
      onClose={onClose}
      width={520}
      buttons={[
        { text: "取消", onClick: onClose },
        { text: "提交分享", theme: "primary", onClick: () => void submit(), busy },
      ]}
    >
      <Form form={form} layout="vertical" requiredMark={false} initialValues={{ editable: true }}>
        <Form.Item name="id" label="模型选择" rules={[{ required: true, message: "请选择要分享的模型" }]}>
          <Select
            placeholder="请选择要分享的模型"
            onChange={choose}
            showSearch={{ optionFilterProp: "title" }}
            options={publishable.map((p) => ({
              value: p.id,
              title: p.name,
              label: (
                <span className="ov-publish-option">
                  <img src={resolveAvatar(p.avatar) || Avatars.DefaultAvatar} alt="" />
                  {p.name}
                </span>
              ),
            }))}
          />
        </Form.Item>
        <ShareFormFields nameLabel="重命名" categoryNote="（分类不存在则先创建，不要选“其它”）" categories={categories} />
        <Form.Item
          name="editable"
          label="是否分享模型提示词"
          valuePropName="checked"
          extra={hiddenInChain ? "这个模型含有他人隐藏的提示词，只能隐藏提示词分享" : undefined}
        >
          <Switch checkedChildren="显示" unCheckedChildren="隐藏" disabled={hiddenInChain} />
        </Form.Item>
      </Form>
      <div className="ov-publish-estimate">
        过审后预计获得
        <img src={starStoneIcon} alt="星石" className="ov-star-stone" />
        星石*{rewardEstimate(runSettings().starStonePrices, editable, earnedToday)}
      </div>
    </Dialog>
  );
}
