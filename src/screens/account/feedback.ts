// Feedback: sending it, and the administrator's list of everything sent.
import { type AccountUser, type ApiClient, errorText, type ToastService } from "../../platform/index";
import type { FeedbackRecord } from "./accountRecords";
import type { AuthStore } from "./authStore";
import { appendPage, fetchListPage, hasMore } from "./pagedList";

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
  if (!user?.isAdmin || store.getSnapshot().feedbackPaging) return;
  await loadMoreFeedback(services, store);
}

/** The administrator's next page of feedback (the first when none is shown); yields whether it came. */
export async function loadMoreFeedback(services: FeedbackServices, store: AuthStore): Promise<boolean> {
  const paging = store.getSnapshot().feedbackPaging;
  if (paging && !hasMore(paging)) return true;
  try {
    const { items, paging: next } = await fetchListPage<FeedbackRecord>(services.api, "/api/feedback", "feedbacks", (paging?.pages ?? 0) + 1);
    store.setFeedbacks((shown) => appendPage(shown, items));
    store.setFeedbackPaging(next);
    return true;
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return false;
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
