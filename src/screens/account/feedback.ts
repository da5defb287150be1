// Feedback: sending it, and the administrator's list of everything sent.
import type { AccountUser, ApiClient } from "../../platform/apiClient";
import type { FeedbackRecord } from "./accountRecords";
import type { AuthStore } from "./authStore";
import { errorText } from "../../platform/errorText";
import type { ToastService } from "../../platform/toast";

export const FeedbackMaxLength = 10000;

export interface FeedbackServices {
  api: Pick<ApiClient, "get" | "post">;
  toast: Pick<ToastService, "success" | "error">;
}

/** The user (stored, or loaded) and, for an administrator, the feedback list unless it is held already. */
export async function loadFeedback(services: FeedbackServices, store: AuthStore): Promise<void> {
  let user = store.getSnapshot().user;
  try {
    if (!user) {
      user = (await services.api.get<{ user: AccountUser }>("/api/user/info")).user;
      store.setUser(user);
    }
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return;
  }
  if (!user?.isAdmin || store.getSnapshot().feedbacks.length > 0) return;
  try {
    const answer = await services.api.get<{ feedbacks?: FeedbackRecord[] }>("/api/feedback");
    store.setFeedbacks(Array.isArray(answer.feedbacks) ? answer.feedbacks : []);
  } catch (failure) {
    void services.toast.error(errorText(failure));
  }
}

/**
 * Sends the text as entered (the server decides about an empty one). Yields whether it was
 * taken, so the box is emptied only then.
 */
export async function submitFeedback(services: FeedbackServices, content: string): Promise<boolean> {
  if (content.trim().length > FeedbackMaxLength) {
    void services.toast.error(`请输入不超过${FeedbackMaxLength}个字符`);
    return false;
  }
  try {
    const answer = await services.api.post("/api/feedback/submit", { content });
    void services.toast.success(typeof answer.message === "string" ? answer.message : "");
    return true;
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return false;
  }
}
