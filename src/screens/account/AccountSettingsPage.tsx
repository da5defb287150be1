/*
 * Lets the user change the account picture and nickname, see the email and ID, and sign out. On
 * opening, it fetches the rename price and, when the store has no user, the user as well; the
 * overlay stays until both have settled. Edits go to the server first, and the user in its answer
 * replaces the shared one, so the page shows what the server accepted. The nickname being typed is
 * a separate draft that reaches the shared user only through a successful save.
 */
import { useState } from "react";
import { useNavigate } from "react-router";
import { Avatar, Button, Card, Input, Space } from "antd";
import { EditOutlined, LogoutOutlined, UserOutlined } from "@ant-design/icons";
import { appAccountSession } from "../../domain/account/index";
import { nicknameProblem, NicknameMaxLength } from "./authForms";
import { appServerPrices } from "./serverPrices";
import { apiFetch, avatarUrl, validToken, type AccountUser, errorText, Toast } from "../../platform/index";
import { useAuthContext, useAuthStore } from "./authContext";
import { readAvatarImage, useScreenOpening, useDialog, LoadingOverlay, usePictureFile } from "../../platform/ui/index";

import { starStoneIcon } from "../../assets/index";
import "./account.css";

/** Account pictures are stored at this side, in pixels. */
const AccountAvatarSize = 128;

export default function AccountSettingsPage() {
  const navigate = useNavigate();
  const store = useAuthStore();
  const { user, setUser } = useAuthContext();
  const { showDialog, element } = useDialog();
  const [loading, setLoading] = useState(() => store.getSnapshot().user === undefined);
  const [editing, setEditing] = useState(false);
  // Draft for the input field. It is empty when the page opens before the user is known, so the
  // opening work has to fill it after loading.
  const [nickname, setNickname] = useState(() => store.getSnapshot().user?.nickname ?? "");
  const [renamePrice, setRenamePrice] = useState(() => appServerPrices.current().editName);
  // Takes a request already under way, so a caller can start it, do other work and wait for it
  // later.
  const showPrice = async (asked: Promise<{ editName: number }>) => setRenamePrice((await asked).editName);

  useScreenOpening(async (isShown) => {
    setLoading(true);
    // The price on the button is the one the server charges, not a value stored on this device.
    const price = showPrice(appServerPrices.load());
    // The price request is already running here, so it overlaps with the token check and the user
    // request below instead of delaying them. Even with a user present the overlay waits for it.
    if (store.getSnapshot().user) {
      await price;
      setLoading(false);
      return;
    }
    if (!(await validToken(showDialog))) {
      if (isShown()) navigate("/auth/login");
      return;
    }
    try {
      const answer = await apiFetch.get<{ user: AccountUser }>("/api/user/info");
      store.setUser(answer.user);
      setNickname(answer.user.nickname ?? "");
    } catch (failure) {
      // A failed load does not end the opening: the page appears with blank fields, and the
      // picture and nickname actions return early while the store has no user.
      void Toast.error(errorText(failure));
    }
    await price;
    setLoading(false);
  });

  // `chooseAvatar` is declared below, which works because the arrow reads it only when a file is
  // chosen, after this render has finished.
  const picture = usePictureFile((file) => void chooseAvatar(file));
  const chooseAvatar = async (file: File) => {
    if (!store.getSnapshot().user) return;
    setLoading(true);
    try {
      // The two flags ask for exactly 128 pixels and PNG. A 1000×600 photo is cut to its middle
      // 600×600 square, starting at x = 200, and scaled down to 128; a 64×64 picture is scaled up
      // to 128.
      const avatar = await readAvatarImage(file, AccountAvatarSize, true, true);
      const answer = await apiFetch.put<{ user?: AccountUser }>("/api/user/avatar", { avatar });
      // The answer names the new picture's version: every avatar of this account in the section
      // changes its address and shows the new picture in place.
      if (answer.user) setUser(answer.user);
      setLoading(false);
      void Toast.success("头像上传成功");
    } catch (failure) {
      void Toast.error(errorText(failure));
      setLoading(false);
    }
  };

  const saveNickname = async () => {
    const user = store.getSnapshot().user;
    const next = nickname.trim();
    // Enter also leads here, and the save button is disabled only for an entirely empty field, so
    // a draft of spaces is stopped by the trimmed value.
    if (next === "" || !user) return;
    // Compared after trimming, so adding spaces around the current name counts as unchanged and
    // costs no request.
    if (next === user.nickname) {
      void Toast.warning("昵称未改变");
      setEditing(false);
      return;
    }
    const problem = nicknameProblem(next);
    if (problem) {
      void showDialog(problem);
      // Editing stays open with the draft kept, so the user can correct it.
      return;
    }
    // One value serves both the question and the request, so the server receives the price the
    // user agreed to.
    const price = renamePrice;
    const confirmed = await showDialog(`修改昵称将消耗${price}星石，确定将昵称改为「${next}」吗？`, "确认修改昵称", [
      { text: "取消" },
      { text: "确认修改", theme: "danger" },
    ]);
    // 1 is the position of the confirming button in the list above, counted from 0. Reordering the
    // buttons means changing this number too.
    if (confirmed !== 1) return;
    setLoading(true);
    try {
      const answer = await apiFetch.put<{ user: AccountUser }>("/api/user/nickname", { nickname: next, price });
      setUser(answer.user);
      // The draft follows the name in the answer, so the next edit starts from what the server
      // stored.
      setNickname(answer.user.nickname);
      void Toast.success(typeof answer.message === "string" && answer.message !== "" ? answer.message : "昵称更新成功");
      setEditing(false);
    } catch (failure) {
      void Toast.error(errorText(failure));
      // The price may have changed meanwhile: show the one the server charges now.
      await showPrice(appServerPrices.refresh());
    }
    // Reached after success and failure alike. After a failure the new price has been awaited
    // first, so the next attempt asks with that price, and the editor is still open with the
    // draft.
    setLoading(false);
  };

  const cancelEditing = () => {
    setEditing(false);
    // Discards the draft; otherwise the next edit would begin with the abandoned text.
    setNickname(store.getSnapshot().user?.nickname ?? "");
  };

  const signOut = async () => {
    // What waits to be sent goes under this account's token first, never under the next one.
    setLoading(true);
    // Awaited before leaving, so the login page opens only after the session has finished signing
    // out.
    await appAccountSession.signOut();
    setLoading(false);
    void Toast.success("已退出登录");
    navigate("/auth/login");
  };

  return (
    <div className="ov-account-page">
      <Card className="ov-account-card" title={<h2 className="ov-card-title">账号设置</h2>}>
        <div className="ov-settings-row ov-settings-row-stacked">
          <div className="ov-settings-label">
            头像<span className="ov-settings-hint">（点击图片上传）</span>
          </div>
          <button type="button" className="ov-avatar-button" onClick={picture.open} aria-label="上传头像">
            <Avatar size={80} src={user ? avatarUrl(user.uid, user.avatarVersion) : undefined} alt="用户头像" icon={<UserOutlined />} />
          </button>
          {picture.input}
        </div>

        <div className="ov-settings-row">
          <div className="ov-settings-label">昵称</div>
          {editing ? (
            <Space.Compact className="ov-nickname-edit">
              <Input
                value={nickname}
                onChange={(event) => setNickname(event.target.value)}
                onPressEnter={saveNickname}
                placeholder="请输入昵称"
                maxLength={NicknameMaxLength}
                autoFocus
              />
              <Button type="primary" onClick={saveNickname} disabled={nickname === ""}>
                保存
              </Button>
              <Button onClick={cancelEditing}>取消</Button>
            </Space.Compact>
          ) : (
            <div className="ov-settings-value">
              <span className="ov-nickname">{user?.nickname ?? ""}</span>
              <Button size="small" icon={<EditOutlined />} onClick={() => setEditing(true)}>
                <span>
                  修改（{renamePrice}
                  <img src={starStoneIcon} alt="星石" className="ov-star-stone" />）
                </span>
              </Button>
            </div>
          )}
        </div>

        <div className="ov-settings-row">
          <div className="ov-settings-label">邮箱</div>
          <div className="ov-settings-value">{user?.email ?? ""}</div>
        </div>

        <div className="ov-settings-row">
          <div className="ov-settings-label">用户ID</div>
          <div className="ov-settings-value">{user?.uid ?? ""}</div>
        </div>

        <Button danger type="primary" block icon={<LogoutOutlined />} onClick={signOut} className="ov-sign-out">
          退出登录
        </Button>
      </Card>
      <LoadingOverlay show={loading} />
      {element}
    </div>
  );
}
