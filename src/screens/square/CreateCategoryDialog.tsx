/*
 * Lets a user apply for a new category with a name and optional aliases. The dialog button and the
 * form's own submit event both end in `submit`, which validates, posts the request, shows the
 * server's message, then clears and closes the form.
 */
import { Form, Input, Select } from "antd";
import { apiFetch, Toast } from "../../platform/index";
import { Dialog } from "../../platform/ui/index";
import { squarePaths } from "./sharedPersona";
import { useSubmission } from "./useSubmission";

interface CategoryRequest {
  name: string;
  alias?: string[];
}

/** The request form for a new category. */
export function CreateCategoryDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const [form] = Form.useForm<CategoryRequest>();
  const { run, busy } = useSubmission();

  const submit = () =>
    run(async () => {
      let values: CategoryRequest;
      try {
        // Rejects when a rule fails. The form shows the message at the field itself, so returning
        // quietly with the dialog open is enough.
        values = await form.validateFields();
      } catch {
        return;
      }
      // `alias` is undefined while the select is untouched, and is sent as an empty list.
      const answer = await apiFetch.post(squarePaths.categories, { name: values.name, alias: values.alias ?? [] });
      void Toast.success(String(answer.message ?? ""));
      // Reached only after the post succeeded, so a rejected request leaves the input in place.
      form.resetFields();
      onClose();
    });

  return (
    <Dialog
      title="创建分类"
      visible={visible}
      onClose={onClose}
      buttons={[
        { text: "取消", onClick: onClose },
        { text: "申请", theme: "primary", onClick: () => void submit(), busy },
      ]}
    >
      <Form form={form} layout="vertical" requiredMark={false} onFinish={() => void submit()}>
        <Form.Item name="name" label="分类名称（全称、官方名称）" rules={[{ required: true, message: "请输入分类名称" }]}>
          <Input maxLength={50} />
        </Form.Item>
        <Form.Item name="alias" label="别名（如缩写、简称、网络名）">
          <Select mode="tags" tokenSeparators={[","]} maxCount={10} notFoundContent="请输入别名" />
        </Form.Item>
      </Form>
    </Dialog>
  );
}
