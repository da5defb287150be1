/*
 * Collects a reason for reporting a share and posts it. The text lives in this component's state,
 * not in a form, so submit checks it by hand before the request. Success closes the dialog,
 * empties the text and shows the server's message.
 */
import { useState } from "react";
import { Input } from "antd";
import { apiFetch, Toast } from "../../platform/index";
import { Dialog } from "../../platform/ui/index";
import { squarePaths } from "./sharedPersona";
import { useSubmission } from "./useSubmission";

/** The report form of a share; Escape and the back button close it. */
export function ReportDialog({ shareId, visible, onClose }: { shareId: string; visible: boolean; onClose: () => void }) {
  const [reason, setReason] = useState("");
  const { run, busy } = useSubmission();

  const submit = () =>
    run(async () => {
      // Trimming serves this test alone, so spaces count as empty but the reason is sent as typed.
      if (reason.trim() === "") {
        void Toast.warning("请输入举报原因");
        return;
      }
      const answer = await apiFetch.post(squarePaths.report(shareId), { reason });
      onClose();
      // Cleared after a successful report; cancelling keeps the draft while the component stays
      // mounted.
      setReason("");
      void Toast.success(String(answer.message ?? ""));
    });

  return (
    <Dialog
      title="举报模型"
      visible={visible}
      onClose={onClose}
      buttons={[
        { text: "取消", onClick: onClose },
        { text: "提交举报", theme: "danger", onClick: () => void submit(), busy },
      ]}
    >
      <p>请描述举报原因：</p>
      <Input.TextArea rows={4} value={reason} onChange={(e) => setReason(e.target.value)} placeholder="请详细描述举报原因，以便我们更好地处理..." aria-label="举报原因" />
    </Dialog>
  );
}
