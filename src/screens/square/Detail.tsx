/*
 * Shows one shared persona with its statistics, description and comments, and lets the user
 * download, share, edit, report or review it. Opening goes step by step: square token, share,
 * comments, local copy, account, categories. The run number in `opening` lets a run notice that a
 * newer one has replaced it. `downloaded` ties the share to the local persona store: it turns the
 * download button into an update and is required before commenting. The user and the categories
 * live in the square store, the rest in this component.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate, useParams, useSearchParams } from "react-router";
import { Avatar, Button, Empty, Input, Rate, Spin } from "antd";
import { DownloadOutlined, ShareAltOutlined, UserOutlined } from "@ant-design/icons";
import { apiFetch, avatarUrl, type AccountUser, errorText, Toast, LoadingOverlay, PlainText, useDialog } from "../../platform/index";
import { loadingAnimation } from "../../assets/index";
import { runSettings } from "../../domain/catalogue/index";
import { getModelList, newId, updateModel, type PersonaDefinition } from "../../domain/store/index";
import { BackHeader } from "./ShareGrid";
import { ShareStats } from "./ShareCard";
import { downloadedFrom, downloadedPersona, isShareId, sharedPicture } from "./personaTransfer";
import { shareEdited } from "./shareCaches";
import { EditShareDialog } from "./EditShareDialog";
import { ReportDialog } from "./ReportDialog";
import { ensureCategories, ensureSquareToken } from "./squareAccess";
import { useSquareContext, useSquareStore } from "./squareContext";
import { longDateTime, squarePaths, statusView, type ShareComment, type SharedPersona } from "./sharedPersona";
import { shareLink } from "./shareLink";

/**
 * One hint per star, from one to five.
 */
const RateTips = ["没用", "失望", "一般", "不错", "完美"];
const UpdateQuestion = "更新会用分享中的版本替换这个模型的提示词和设定，你在本地对它们的修改将会丢失；名称、头像、简介、分组和聊天记录保持不变。";
const CommentPlaceholder = "分享你的使用体验，例如OOC情况、是否还原角色、不同情况下表现、注意事项、对话感受等……";

export default function Detail() {
  const { id = "" } = useParams();
  const [query] = useSearchParams();
  const navigate = useNavigate();
  const store = useSquareStore();
  const { user, categories } = useSquareContext();
  const { showDialog, element } = useDialog();
  // Undefined while loading, after a failed request and for an unusable id; all three lead to the
  // same fallback view below.
  const [share, setShare] = useState<SharedPersona>();
  const [isAuthor, setIsAuthor] = useState(false);
  const [comments, setComments] = useState<ShareComment[]>();
  /** The local persona downloaded from this share (the downloaded mark). */
  const [downloaded, setDownloaded] = useState<PersonaDefinition>();
  const [loading, setLoading] = useState(true);
  const [downloading, setDownloading] = useState(false);
  const [posting, setPosting] = useState(false);
  const [comment, setComment] = useState("");
  const [rating, setRating] = useState(0);
  const [dialog, setDialog] = useState<"report" | "edit">();
  // A ref, because counting up must not cause a render and running closures have to see the newest
  // value.
  const opening = useRef(0);

  useEffect(() => {
    const run = ++opening.current;
    const current = () => run === opening.current;
    // Cleared first, so the previous persona does not stay on screen under a new id.
    setShare(undefined);
    setComments(undefined);
    setDownloaded(undefined);
    // An id of the wrong form is not sent to the backend; with no share set, the not-found view
    // appears.
    if (!isShareId(id)) {
      setLoading(false);
      return;
    }
    setLoading(true);
    void (async () => {
      // Has to come before the requests below. Without a token the user is sent to the login
      // screen, unless another run has started meanwhile.
      if (!(await ensureSquareToken(store, showDialog))) {
        if (current()) navigate("/auth/login");
        return;
      }
      try {
        const answer = await apiFetch.get<{ share?: SharedPersona; isAuthor?: boolean }>(squarePaths.share(id));
        if (!current()) return;
        setShare(answer.share);
        // A missing flag counts as not being the author.
        setIsAuthor(answer.isAuthor === true);
        // The page appears as soon as the share is there. Comments still pending are covered by
        // their own spinner, which shows while `comments` is undefined.
        setLoading(false);
        const listed = await apiFetch.get<{ comments?: ShareComment[] }>(squarePaths.comments(id));
        if (!current()) return;
        // Anything other than a list becomes an empty one, which shows the no-comments notice
        // rather than the spinner.
        setComments(Array.isArray(listed.comments) ? listed.comments : []);
        setDownloaded(downloadedFrom(await getModelList(), id));
        // The account is requested only when the store has none yet; `canEdit` needs it to
        // recognise an administrator.
        if (!store.getSnapshot().user) {
          const info = await apiFetch.get<{ user?: AccountUser }>("/api/user/info");
          store.set({ user: info.user });
        }
      } catch (failure) {
        void Toast.error(errorText(failure));
        if (current()) setLoading(false);
        return;
      }
      await ensureCategories(store);
    })();
  }, [id, navigate, showDialog, store]);

  // `from` in the address marks a visit from another screen, such as the category grid, so there
  // is a page to return to. Without it, for instance when the address was opened directly, the
  // previous history entry may lie elsewhere, and the square's home is used.
  const back = () => (query.has("from") ? navigate(-1) : navigate("/square"));

  async function download() {
    if (!share || downloading) return;
    setDownloading(true);
    try {
      // Asked only when a local copy exists, and before the request, so declining sends nothing.
      // The dialog resolves to the index of the pressed button, 1 being 更新. Returning from inside
      // the `try` still runs the `finally`, which frees the button.
      if (downloaded && (await showDialog(UpdateQuestion, "更新模型", [{ text: "取消" }, { text: "更新", theme: "primary" }])) !== 1) return;
      const answer = await apiFetch.post<{ share: SharedPersona; isAuthor?: boolean }>(squarePaths.download(share._id));
      // Read again: the user may have edited or deleted the local copy since the screen opened.
      const existing = downloadedFrom(await getModelList(), share._id);
      const record = downloadedPersona(answer.share, answer.isAuthor === true, existing, newId);
      await updateModel(record);
      // Marked only after the local store has accepted the record. This changes the button to 更新
      // and permits commenting without loading the page again.
      setDownloaded(record);
      void Toast.success(String(answer.message ?? ""));
    } catch (failure) {
      void Toast.error(errorText(failure));
    } finally {
      setDownloading(false);
    }
  }

  async function postComment() {
    if (!share || posting) return;
    // The conditions are checked in turn, so the user sees one warning at a time: first the local
    // copy, then the text, then the rating.
    if (!downloaded) return void Toast.warning("下载体验模型后才能发表评论");
    // Trimming serves this test only; the comment is sent as typed.
    if (comment.trim() === "") return void Toast.warning("请输入评论内容");
    // 0 is the starting value and means not rated yet. The stars cannot be cleared back to it,
    // since `allowClear` is off.
    if (rating === 0) return void Toast.warning("请打分");
    setPosting(true);
    try {
      const answer = await apiFetch.post<{ comment?: ShareComment }>(squarePaths.comments(share._id), { content: comment, rate: rating });
      setComment("");
      setRating(3);
      const added = answer.comment;
      // Puts the new comment on top without fetching the list again. If the list was not loaded,
      // the comment starts a list of its own.
      if (added) setComments((list) => [added, ...(list ?? [])]);
      void Toast.success(String(answer.message ?? ""));
    } catch (failure) {
      void Toast.error(errorText(failure));
    } finally {
      setPosting(false);
    }
  }

  async function copyLink() {
    if (!share) return;
    // Pages served over plain http from another machine have no clipboard access at all.
    if (!globalThis.navigator?.clipboard) {
      void Toast.error("复制失败");
      return;
    }
    try {
      await navigator.clipboard.writeText(shareLink(share._id));
      void Toast.success("分享链接已复制到剪贴板");
    } catch (failure) {
      // An `Error` gives its own message, any other truthy value goes through `errorText`, and an
      // empty result leaves the plain failure text without a colon.
      const text = failure instanceof Error ? failure.message : failure ? errorText(failure) : "";
      void Toast.error(text ? `复制失败: ${text}` : "复制失败");
    }
  }

  // Serves both as the loading view and as the not-found view; the overlay tells them apart. The
  // dialog element has to be rendered here too, because the token step may ask the user something
  // before a share exists.
  if (!share) {
    return (
      <div className="ov-square-page ov-detail-missing">
        <img src={loadingAnimation} alt="" width={96} height={96} />
        <p>未找到模型信息</p>
        <Button type="primary" onClick={() => navigate("/square")}>
          返回广场
        </Button>
        <LoadingOverlay show={loading} />
        {element}
      </div>
    );
  }

  const model = share.model;
  // `user` may still be missing, hence the strict comparison. An administrator who is not the
  // author sees both the edit and the report button, while an author sees only the edit button.
  const canEdit = isAuthor || user?.isAdmin === true;
  return (
    <div className="ov-square-page ov-detail">
      <BackHeader onBack={back} />
      <section className="ov-detail-head">
        <img className="ov-detail-avatar" src={sharedPicture(model?.avatar)} alt={model?.name ?? ""} />
        <div className="ov-detail-identity">
          <h2 className="ov-square-title">{model?.name}</h2>
          <div className="ov-detail-publisher">
            <Avatar size={24} src={avatarUrl(share.uid)} icon={<UserOutlined />} alt="" />
            <span>{share.username}</span>
          </div>
          <div className="ov-detail-stats">
            <ShareStats share={share} />
            {model?.editable === false ? <span>（隐藏提示词）</span> : null}
            {share.status === "pass" ? null : <span>（{statusView(share.status).text}）</span>}
            <span>（初次下载消耗星石*{runSettings().starStonePrices.downloadModel}）</span>
          </div>
        </div>
      </section>
      <div className="ov-detail-actions">
        <Button type="primary" icon={<DownloadOutlined />} loading={downloading} onClick={() => void download()}>
          {downloaded ? "更新" : "下载"}
        </Button>
        <Button icon={<ShareAltOutlined />} onClick={() => void copyLink()}>
          分享
        </Button>
        {canEdit ? <Button onClick={() => setDialog("edit")}>编辑</Button> : null}
        {isAuthor ? null : (
          <Button danger onClick={() => setDialog("report")}>
            举报
          </Button>
        )}
      </div>

      <section className="ov-detail-section">
        <h3 className="ov-square-section-title">模型说明</h3>
        <PlainText text={share.description ?? ""} />
        {share.createdAt ? <div className="ov-detail-date">分享于: {longDateTime(share.createdAt)}</div> : null}
      </section>

      <section className="ov-detail-section">
        <h3 className="ov-square-section-title">评论与评分</h3>
        <div className="ov-detail-rate">
          <span>轻触评分：</span>
          <Rate allowHalf allowClear={false} tooltips={RateTips} value={rating} onChange={setRating} aria-label="评分" />
        </div>
        <Input.TextArea rows={4} value={comment} onChange={(e) => setComment(e.target.value)} placeholder={CommentPlaceholder} aria-label="评论内容" />
        <Button type="primary" className="ov-detail-post" loading={posting} onClick={() => void postComment()}>
          发表评论
        </Button>
        {comments === undefined ? (
          <div className="ov-detail-spin">
            <Spin />
          </div>
        ) : comments.length === 0 ? (
          <Empty description="暂无评论" />
        ) : (
          <ul className="ov-comment-list">
            {comments.map((c) => (
              <li key={c._id} className="ov-comment">
                <Avatar size={32} src={avatarUrl(c.uid)} icon={<UserOutlined />} alt="" />
                <div className="ov-comment-body">
                  <div className="ov-comment-head">
                    <span className="ov-comment-name">{c.username}</span>
                    <span className="ov-detail-date">{longDateTime(c.createdAt)}</span>
                  </div>
                  <Rate disabled allowHalf value={c.rate} className="ov-comment-rate" />
                  <PlainText text={c.content} style={{ userSelect: "text" }} />
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>

      <ReportDialog shareId={share._id} visible={dialog === "report"} onClose={() => setDialog(undefined)} />
      <EditShareDialog share={share} categories={categories} visible={dialog === "edit"} onClose={() => setDialog(undefined)} onSaved={(saved) => {
          // Receives the share as it was before the edit together with the saved one, so it can
          // compare the two. This screen keeps its share in its own state, which does not follow
          // the store and is therefore set separately.
          shareEdited(store, share, saved);
          setShare(saved);
        }} />
      <LoadingOverlay show={loading} />
      {element}
    </div>
  );
}
