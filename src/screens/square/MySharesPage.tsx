/*
 * Lists the user's own shares with their status and lets them publish a new one or withdraw one.
 * Opening first secures a square token, then loads the first page, the task info, the categories
 * and the personas offered for publishing, in that order. The visible rows are local state, while
 * the total and the first page of ten also go into the square store, so a return to this screen
 * can show them without a request. Publishing and withdrawing change the local rows at once and
 * pass the change on to shareCaches.
 */
import { useState } from "react";
import { useNavigate } from "react-router";
import { Button, Empty, Tag } from "antd";
import { DeleteOutlined, PlusOutlined } from "@ant-design/icons";
import { apiFetch, errorText, Toast } from "../../platform/index";
import { useScreenOpening, LoadingOverlay, useDialog } from "../../platform/ui/index";
import { type PersonaDefinition, getModels } from "../../domain/store/index";
import { PublishDialog } from "./PublishDialog";
import { sharePublished, shareWithdrawn } from "./shareCaches";
import { useSubmission } from "./useSubmission";
import { SharePager } from "./ShareGrid";
import { sharedPicture } from "./personaTransfer";
import { ensureCategories, ensureSquareToken } from "./squareAccess";
import { useSquareContext, useSquareStore, type SquareTaskInfo } from "./squareContext";
import { detailPath, plainDateTime, readSharePage, squarePaths, statusView, type SharedPersona } from "./sharedPersona";

export default function MySharesPage() {
  const navigate = useNavigate();
  const store = useSquareStore();
  const { categories, myModelTotal } = useSquareContext();
  const { showDialog, element } = useDialog();
  // Starts from the cached first page, so known rows are on screen before the opening work ends.
  const [shares, setShares] = useState<SharedPersona[]>(() => store.getSnapshot().myModels_10);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(10);
  const [personas, setPersonas] = useState<PersonaDefinition[]>([]);
  // Read from the store once, at mount; the opening code sets it again when it has to fetch the
  // task info.
  const [earnedToday, setEarnedToday] = useState(() => store.getSnapshot().taskInfo?.shareModelStarStone ?? 0);
  const [publishing, setPublishing] = useState(false);
  const [loading, setLoading] = useState(true);
  const { run: runWithdrawal } = useSubmission();

  async function loadPage(p: number, n: number) {
    const cached = store.getSnapshot().myModels_10;
    // The cache holds page 1 at ten rows and nothing else. With 3 cached rows, (1, 10) is answered
    // here, while (2, 10) and (1, 20) go to the server. An empty cache counts as not loaded, so a
    // user without shares causes a request each time.
    if (p === 1 && n === 10 && cached.length > 0) {
      setShares(cached);
      setPage(1);
      return;
    }
    try {
      const answer = readSharePage(await apiFetch.get(squarePaths.my(p, n)), p);
      setShares(answer.shares);
      setPage(answer.page);
      // Other pages refresh the total but leave the cached rows alone, because those must stay the
      // first ten.
      store.set(p === 1 && n === 10 ? { myModelTotal: answer.total, myModels_10: answer.shares } : { myModelTotal: answer.total });
    } catch (failure) {
      void Toast.error(errorText(failure));
    }
  }

  useScreenOpening(async (isShown) => {
    // Without a token nothing below runs, and the loading overlay stays up while the login screen
    // takes over. The isShown check keeps a user who has already left from being pulled to the
    // login screen.
    if (!(await ensureSquareToken(store, showDialog))) {
      if (isShown()) navigate("/auth/login");
      return;
    }
    // loadPage reports its own failure and does not rethrow it, so the steps below still run after
    // a failed list request.
    await loadPage(1, 10);
    try {
      // Task info already in the store is reused, and earnedToday then keeps the value it read at
      // mount.
      if (!store.getSnapshot().taskInfo) {
        const answer = await apiFetch.get<{ taskInfo?: SquareTaskInfo }>("/api/task");
        store.set({ taskInfo: answer.taskInfo });
        setEarnedToday(answer.taskInfo?.shareModelStarStone ?? 0);
      }
      await ensureCategories(store);
      setPersonas(await getModels());
    } catch (failure) {
      void Toast.error(errorText(failure));
    } finally {
      setLoading(false);
    }
  });

  // One withdrawal at a time: a second press while one asks or runs does nothing.
  const withdraw = (share: SharedPersona) =>
    runWithdrawal(async () => {
      const pressed = await showDialog(`确定要取消分享这个模型吗？如已过审将扣除星石*${share.reward ?? 0}`, "警告", [{ text: "取消" }, { text: "确认", theme: "danger" }]);
      // The result is the index of the pressed button: 0 is 取消 and 1 is 确认. Anything but 1 leaves
      // the share as it is.
      if (pressed !== 1) return;
      const answer = await apiFetch.delete(squarePaths.share(share._id));
      void Toast.success(String(answer.message ?? ""));
      // Reached after the delete has succeeded; a rejected request leaves both the row and the
      // store untouched.
      setShares((list) => list.filter((s) => s._id !== share._id));
      shareWithdrawn(store, share);
    });

  return (
    <div className="ov-square-page ov-my-shares">
      <Button type="primary" icon={<PlusOutlined />} onClick={() => setPublishing(true)}>
        分享模型
      </Button>
      {shares.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="你还没有分享过模型" />
      ) : (
        <>
          <ul className="ov-my-share-list">
            {shares.map((share) => {
              const status = statusView(share.status);
              return (
                <li key={share._id} className="ov-my-share">
                  <img className="ov-my-share-avatar" src={sharedPicture(share.model?.avatar)} alt={share.model?.name ?? ""} />
                  <div className="ov-my-share-body">
                    <div className="ov-share-card-name">{share.model?.name}</div>
                    <div>
                      状态: {status.color ? <Tag color={status.color}>{status.text}</Tag> : status.text}
                    </div>
                    {share.status === "reject" && share.reason ? <div>拒绝原因: {share.reason}</div> : null}
                    <div>分类: {share.category}</div>
                    {share.createdAt ? <div className="ov-detail-date">{plainDateTime(share.createdAt)}</div> : null}
                  </div>
                  <div className="ov-my-share-actions">
                    {share.status === "pass" ? (
                      <Button type="primary" onClick={() => navigate(detailPath(share._id))}>
                        查看
                      </Button>
                    ) : null}
                    <Button danger icon={<DeleteOutlined />} onClick={() => void withdraw(share)}>
                      删除
                    </Button>
                  </div>
                </li>
              );
            })}
          </ul>
          <SharePager
            page={page}
            pageSize={pageSize}
            total={myModelTotal}
            onChange={(p, n) => {
              // Set before the answer arrives, so the pager shows the new size even if the request
              // fails. The rows and page number change with the answer.
              setPageSize(n);
              setLoading(true);
              void loadPage(p, n).finally(() => setLoading(false));
            }}
          />
        </>
      )}
      <PublishDialog
        visible={publishing}
        onClose={() => setPublishing(false)}
        onPublished={(share) => {
          // The new share goes on top without a reload, so a full page of 10 shows 11 rows until
          // another page is loaded.
          setShares((list) => [share, ...list]);
          sharePublished(store);
        }}
        allPersonas={personas}
        publishable={personas.filter((p) => p.type !== "base")}
        categories={categories}
        earnedToday={earnedToday}
        showDialog={showDialog}
      />
      <LoadingOverlay show={loading} />
      {element}
    </div>
  );
}
