/*
 * Lets the user send feedback and shows administrators the list of what was sent. Opening the
 * screen checks the sign-in and then loads the records into the shared account store; the page
 * reads them back through the account context, while the text being typed is local state. One busy
 * count covers both opening and submitting, and drives the button's spinner as well as the
 * overlay.
 */
import { useState } from "react";
import { useNavigate } from "react-router";
import { Avatar, Button, Card, Empty, Input } from "antd";
import { SendOutlined, UserOutlined } from "@ant-design/icons";
import dayjs from "dayjs";
import { apiFetch, avatarUrl, validToken, Toast } from "../../platform/index";
import type { FeedbackRecord } from "./accountRecords";
import { useAuthContext, useAuthStore } from "./authContext";
import { FeedbackMaxLength, loadFeedback, loadMoreFeedback, submitFeedback, type FeedbackServices } from "./feedback";
import { LoadMore } from "./LoadMore";
import { useBusyCount } from "./useBusyCount";
import { useScreenOpening, useDialog, LoadingOverlay, PlainText } from "../../platform/ui/index";
import "./account.css";
import "./accountTabs.css";

/**
 * Depends on nothing in the component, so one object serves every render.
 */
const services: FeedbackServices = { api: apiFetch, toast: Toast };

function FeedbackItem({ record }: { record: FeedbackRecord }) {
  // A time that dayjs cannot parse is shown as it was received, not as “Invalid Date”.
  const time = dayjs(record.createdAt);
  return (
    <li className="ov-feedback">
      <Avatar src={avatarUrl(record.uid)} alt="avatar" icon={<UserOutlined />} />
      <div className="ov-feedback-body">
        <div className="ov-feedback-meta">
          <span>UID: {record.uid}</span>
          <span>{time.isValid() ? time.format("YYYY.MM.DD HH:mm:ss") : record.createdAt}</span>
        </div>
        <PlainText text={record.content} />
      </div>
    </li>
  );
}

export default function FeedbackPage() {
  const navigate = useNavigate();
  const store = useAuthStore();
  const { user, feedbacks, feedbackPaging } = useAuthContext();
  const { showDialog, element } = useDialog();
  // Starts out busy, so the overlay is there from the first render until `openingDone` is called.
  const busy = useBusyCount(true);
  const [text, setText] = useState("");

  useScreenOpening(async (isShown) => {
    try {
      // Reads the store at call time, because `user` above belongs to the render that created this
      // callback. The token is checked only when no user is stored.
      if (!store.getSnapshot().user && !(await validToken(showDialog))) {
        // Skipped if the user left while the token was being checked, so that they are not pulled
        // off another screen.
        if (isShown()) navigate("/auth/login");
        return;
      }
      // There is no check for an administrator at this point; `user.isAdmin` below decides only
      // whether the list is drawn.
      await loadFeedback(services, store);
    } finally {
      // In `finally`, so the overlay also goes away after the redirect's early return and after a
      // failed load.
      busy.openingDone();
    }
  });

  const submit = () =>
    void busy.during(async () => {
      // The entry is emptied only after a successful submission; otherwise the text stays for
      // another try.
      if (await submitFeedback(services, text)) setText("");
    });

  return (
    <div className="ov-account-page">
      <Card className="ov-account-card" title={<h2 className="ov-card-title">问题反馈</h2>}>
        <Input.TextArea
          rows={4}
          value={text}
          onChange={(event) => setText(event.target.value)}
          placeholder="请详细描述您遇到的问题或建议..."
          maxLength={FeedbackMaxLength}
          showCount
          aria-label="反馈内容"
        />
        <Button type="primary" icon={<SendOutlined />} loading={busy.active} onClick={submit} className="ov-feedback-submit">
          提交反馈
        </Button>
      </Card>
      {user?.isAdmin ? (
        <Card className="ov-account-card" title={<h2 className="ov-card-title">所有反馈</h2>}>
          {feedbacks.length > 0 ? (
            <>
              <ul className="ov-feedback-list">
                {feedbacks.map((record) => (
                  <FeedbackItem key={record._id} record={record} />
                ))}
              </ul>
              <LoadMore paging={feedbackPaging} shown={feedbacks.length} noun="反馈" load={() => loadMoreFeedback(services, store)} />
            </>
          ) : (
            <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无反馈记录" />
          )}
        </Card>
      ) : null}
      <LoadingOverlay show={busy.active} />
      {element}
    </div>
  );
}
