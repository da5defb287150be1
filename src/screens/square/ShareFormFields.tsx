/*
 * Supplies the three fields shared by the publish and edit dialogs, with their labels and
 * validation rules. It renders bare form items, so it must sit inside the caller's Form, which
 * owns the values.
 */
import { Form, Input, Select } from "antd";
import type { ShareCategory } from "./sharedPersona";

/** Longest persona name a share accepts (UTF-16 code units). */
export const ShareNameMax = 15;

const DescriptionPlaceholder = "由于数据库搜索引擎不支持中文分词，可手动用空格分词打标签，以便他人可以用关键字搜索到你的模型";

function Label({ text, note }: { text: string; note: string }) {
  return (
    <span>
      {text}
      <span className="ov-share-form-note">{note}</span>
    </span>
  );
}

/** The name, category and description fields of the publish and edit forms. */
export function ShareFormFields({ nameLabel, categoryNote, categories }: { nameLabel: string; categoryNote: string; categories: readonly ShareCategory[] }) {
  // The field names must match the value types of both dialogs, which read them after validation.
  // A 15-unit name passes and a 16-unit one is rejected; an emoji often takes two units or more.
  // The length check skips non-strings, so an untouched name gets the required message alone.
  return (
    <>
      <Form.Item
        name="name"
        label={<Label text={nameLabel} note="（请确保名称规范且意义清晰）" />}
        rules={[
          { required: true, message: "请输入模型名称" },
          { validator: async (_, value: unknown) => { if (typeof value === "string" && value.length > ShareNameMax) throw new Error("名称过长"); } },
        ]}
      >
        <Input placeholder="选择模型后自动填充" />
      </Form.Item>
      <Form.Item name="category" label={<Label text="模型分类" note={categoryNote} />} rules={[{ required: true, message: "请选择模型分类" }]}>
        <Select showSearch placeholder="请选择模型分类" options={categories.map((c) => ({ value: c.name, label: c.name }))} />
      </Form.Item>
      <Form.Item name="description" label={<Label text="描述" note="（模型描述将展示在模型详情页）" />} rules={[{ required: true, message: "请输入模型描述" }]}>
        <Input.TextArea rows={4} placeholder={DescriptionPlaceholder} />
      </Form.Item>
    </>
  );
}
