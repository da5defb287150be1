/*
 * Collects a reason and posts it to the report path of one share. Success closes the dialog and
 * shows the server's message, while a failure shows an error notice and leaves the dialog open
 * with the text in place for another try.
 */
import { useState } from "react";
import { Input } from "antd";
import { apiFetch } from "../account/apiClient";
import { Dialog } from "../shell/dialog";
import { errorText } from "../shell/errorText";
import { Toast } from "../shell/toast";
import { squarePaths } from "./sharedPersona";

/** The report form of a share; Escape and the back button close it. */
export function ReportDialog({ shareId, visible, onClose }: { shareId: string; visible: boolean; onClose: () => void }) {
  const [reason, setReason] = useState("");
  const [sending, setSending] = useState(false);

  async function submit() {
    if (sending) return;
    // Trimming serves this check alone; the reason is sent as typed.
    if (reason.trim() === "") {
      void Toast.warning("请输入举报原因");
      return;
    }
    setSending(true);
    try {
      const answer = await apiFetch.post(squarePaths.report(shareId), { reason });
      onClose();
      // The text outlives a closed dialog while this component stays mounted, so it is cleared for
      // the next report.
      setReason("");
      void Toast.success(String(answer.message ?? ""));
    } catch (failure) {
      void Toast.error(errorText(failure));
    } finally {
      setSending(false);
    }
  }

  return (
    <Dialog
      title="举报模型"
      visible={visible}
      onClose={onClose}
      buttons={[
        { text: "取消", onClick: onClose },
        { text: "提交举报", theme: "danger", onClick: () => void submit() },
      ]}
    >
      <p>请描述举报原因：</p>
      <Input.TextArea rows={4} value={reason} onChange={(e) => setReason(e.target.value)} placeholder="请详细描述举报原因，以便我们更好地处理..." aria-label="举报原因" />
    </Dialog>
  );
}
