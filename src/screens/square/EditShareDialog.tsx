/*
 * Edits an existing share in a modal form. Opening it copies the share's values into the form;
 * submitting validates them, patches the share on the server, hands the updated share to the
 * parent and closes. The submission runs through useSubmission, whose busy flag goes to the submit
 * button.
 */
import { useEffect } from "react";
import { Form } from "antd";
import { apiFetch, Toast } from "../../platform/index";
import { Dialog } from "../../platform/ui/index";
import { ShareFormFields } from "./ShareFormFields";
import { squarePaths, type ShareCategory, type SharedPersona } from "./sharedPersona";
import { useSubmission } from "./useSubmission";

interface EditValues {
  name: string;
  category: string;
  description: string;
}

/** The publisher's (or an administrator's) edit of a share's name, category and description. */
export function EditShareDialog({ share, categories, visible, onClose, onSaved }: {
  share: SharedPersona;
  categories: readonly ShareCategory[];
  visible: boolean;
  onClose: () => void;
  onSaved: (share: SharedPersona) => void;
}) {
  const [form] = Form.useForm<EditValues>();
  const { run, busy } = useSubmission();

  useEffect(() => {
    // Runs again when the share prop changes while the dialog is open, which replaces whatever was
    // typed by then.
    if (visible) form.setFieldsValue({ name: share.model?.name ?? "", category: share.category, description: share.description });
  }, [visible, share, form]);

  const submit = () =>
    run(async () => {
      let values: EditValues;
      try {
        values = await form.validateFields();
      } catch {
        // Invalid fields end the submission without a request, and the dialog stays open.
        return;
      }
      const answer = await apiFetch.patch<{ share?: SharedPersona }>(squarePaths.share(share._id), values);
      // The username is taken from the share passed in and overrides any in the answer. A rejected
      // patch reaches neither this line nor onClose.
      if (answer.share) onSaved({ ...answer.share, username: share.username });
      onClose();
      void Toast.success(String(answer.message ?? ""));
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
      <Form form={form} layout="vertical" requiredMark={false}>
        <ShareFormFields nameLabel="模型名称" categoryNote="（移动分类5min内生效）" categories={categories} />
      </Form>
    </Dialog>
  );
}
