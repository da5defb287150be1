/*
 * Lists the user's notifications, lets them be opened or all marked as read, and gives
 * administrators a form for sending new ones. Opening the screen checks the sign-in, loads the
 * list into the shared account store and then fetches the user if the store still has none. The
 * page draws from the account context, so the list functions, which receive the store, need no
 * local copy of the data here. Opening an entry can also run the actions it carries, through
 * `applyActions`.
 */
import { useId, useState } from "react";
import { useNavigate } from "react-router";
import { Badge, Button, Card, Empty, Form, Input, InputNumber, Radio, Switch } from "antd";
import { BellOutlined, CheckOutlined, SendOutlined } from "@ant-design/icons";
import { apiFetch, validToken, type AccountUser, errorText, Toast } from "../../platform/index";
import type { NotificationRecord } from "./accountRecords";
import { useAuthContext, useAuthStore } from "./authContext";
import { LoadMore } from "./LoadMore";
import {
  isUnread,
  loadMoreNotifications,
  loadNotifications,
  noticeTimeText,
  openNotification,
  readAll,
  sendNotice,
  type NoticeForm,
  type NotificationServices,
} from "./notificationList";
import { useBusyCount } from "./useBusyCount";
import { useScreenOpening, useDialog, LoadingOverlay, PlainText } from "../../platform/ui/index";
import { noticeDeps, applyNoticeActions } from "../../domain/notices/index";
import "./account.css";
import "./accountTabs.css";

function NotificationItem({ notification, onOpen }: { notification: NotificationRecord; onOpen: () => void }) {
  const unread = isUnread(notification);
  // The button's `aria-label` replaces its inner text for screen readers, so the content is
  // attached as a description. That needs an id of its own for each row.
  const details = useId();
  return (
    <li>
      <button
        type="button"
        className={`ov-notice${unread ? " ov-notice-unread" : ""}`}
        onClick={onOpen}
        aria-label={`${unread ? "未读：" : ""}${notification.title}`}
        aria-describedby={details}
      >
        <span className="ov-notice-title">
          <Badge dot={unread}>
            <BellOutlined className="ov-notice-bell" />
          </Badge>
          <PlainText text={notification.title} />
        </span>
        <span className="ov-notice-content" id={details}>
          <PlainText text={notification.content} />
        </span>
        <span className="ov-notice-time">{noticeTimeText(notification.createdAt)}</span>
      </button>
    </li>
  );
}

function SendNoticeCard({ send }: { send: (form: NoticeForm) => Promise<void> }) {
  const [form] = Form.useForm<NoticeForm>();
  const [sending, setSending] = useState(false);
  const submit = async () => {
    setSending(true);
    // Passing `true` returns everything held in the form store, not just the values of registered
    // fields. Optional entries left untouched come through without a value.
    await send(form.getFieldsValue(true));
    setSending(false);
  };
  // `required` on these items only draws the mark; without rules antd calls `onFinish` even when
  // they are empty, and `send` receives them so. The initial values make both switches real
  // booleans even if nobody touches them, and `valuePropName` is needed because a Switch takes
  // `checked`, not `value`. The two storage entries are handed on as the typed text; nothing is
  // parsed here.
  return (
    <Card className="ov-account-card" title={<h2 className="ov-card-title">发布通知</h2>}>
      <Form form={form} layout="vertical" onFinish={() => void submit()} initialValues={{ isImportant: false, cancelable: false }} aria-label="发布通知">
        <Form.Item label="类型" name="type" required>
          <Radio.Group
            optionType="button"
            options={[
              { label: "Public", value: "public" },
              { label: " Unicast ", value: "unicast" },
            ]}
          />
        </Form.Item>
        <Form.Item label="标题" name="title" required>
          <Input />
        </Form.Item>
        <Form.Item label="内容" name="content" required>
          <Input.TextArea rows={4} />
        </Form.Item>
        <Form.Item label="对象" name="targetUid" extra="用户ID，多个以逗号分隔">
          <Input />
        </Form.Item>
        <div className="ov-notice-switches">
          <Form.Item label="弹窗" name="isImportant" valuePropName="checked" required>
            <Switch />
          </Form.Item>
          <Form.Item label="可取消" name="cancelable" valuePropName="checked" required>
            <Switch />
          </Form.Item>
        </div>
        <Form.Item label="导航" name="navigate">
          <Input placeholder="/auth/tasks 或 https://…" />
        </Form.Item>
        <Form.Item label="星石奖励" name="reward">
          <InputNumber min={0} precision={0} style={{ width: "100%" }} />
        </Form.Item>
        <Form.Item label="localStorage" name="localStorage">
          <Input placeholder='{"colorScheme":"dark"}' />
        </Form.Item>
        <Form.Item label="sessionStorage" name="sessionStorage">
          <Input />
        </Form.Item>
        <Button type="primary" htmlType="submit" icon={<SendOutlined />} loading={sending}>
          发布
        </Button>
      </Form>
    </Card>
  );
}

export default function NotificationsPage() {
  const navigate = useNavigate();
  const store = useAuthStore();
  const { user, notifications, unreadCount, notificationPaging } = useAuthContext();
  const { showDialog, element } = useDialog();
  // Busy from the first render until the opening is done. This also picks the text of an empty
  // list: 加载中 while busy, 暂无通知 only afterwards.
  const busy = useBusyCount(true);

  // Built anew on each render because `applyActions` uses this component's `navigate`; no effect
  // depends on the object's identity.
  const services: NotificationServices = {
    api: apiFetch,
    toast: Toast,
    applyActions: (notification) => applyNoticeActions(notification, (path) => void navigate(path), noticeDeps),
  };

  useScreenOpening(async (isShown) => {
    try {
      // The stored user is read at call time. With none, the token decides, so a screen opened
      // directly with a valid token still goes on to load.
      if (!store.getSnapshot().user && !(await validToken(showDialog))) {
        // The token check may finish after the user has left; only a screen still in view may
        // redirect.
        if (isShown()) navigate("/auth/login");
        return;
      }
      await loadNotifications(services, store);
      // Getting past the token check does not mean that a user is stored. The snapshot is read
      // afresh after the list has loaded, and the request is made only if it still holds no user;
      // without one, `user?.isAdmin` is falsy and the sending card stays hidden.
      if (!store.getSnapshot().user) {
        try {
          store.setUser((await apiFetch.get<{ user: AccountUser }>("/api/user/info")).user);
        } catch (failure) {
          // Caught separately, so that a failure here costs only the user details: the list
          // already loaded stays on screen.
          void Toast.error(errorText(failure));
        }
      }
    } finally {
      // Runs after the redirect's early return and after failures too, so the overlay never
      // outlasts the opening.
      busy.openingDone();
    }
  });

  // An unknown count is treated as 0, which hides both the badge and the button that marks
  // everything as read.
  const unread = unreadCount ?? 0;
  // The sending card awaits `sendNotice` through its `send` prop, so its spinner lasts as long as
  // the request; the result itself is dropped there.
  return (
    <div className="ov-account-page">
      <Card
        className="ov-account-card"
        title={
          <span className="ov-notice-heading">
            <h2 className="ov-card-title">消息通知</h2>
            {unread > 0 ? <Badge count={unread} aria-label={`${unread}条未读`} /> : null}
          </span>
        }
        extra={
          unread > 0 ? (
            <Button type="primary" icon={<CheckOutlined />} onClick={() => void readAll(services, store)}>
              全部已读
            </Button>
          ) : null
        }
      >
        {notifications.length > 0 ? (
          <>
            <ul className="ov-notice-list">
              {notifications.map((n) => (
                <NotificationItem key={n._id} notification={n} onOpen={() => void openNotification(services, store, n)} />
              ))}
            </ul>
            <LoadMore paging={notificationPaging} shown={notifications.length} noun="通知" load={() => loadMoreNotifications(services, store)} />
          </>
        ) : (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={busy.active ? "加载中" : "暂无通知"} />
        )}
      </Card>
      {user?.isAdmin ? <SendNoticeCard send={async (form) => void (await sendNotice(services, form))} /> : null}
      <LoadingOverlay show={busy.active} />
      {element}
    </div>
  );
}
