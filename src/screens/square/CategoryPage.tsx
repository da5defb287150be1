/*
 * Shows the shared personas of the category named in the route as a paged grid. The first page at
 * size ten is taken from the square store when it is cached there; other pages, and a first page
 * not yet cached, are fetched. A change of category and a change in the pager both go through
 * `load`, which numbers its requests so that a reply overtaken by a newer request is dropped.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { Empty } from "antd";
import { apiFetch, errorText, Toast } from "../../platform/index";
import { LoadingOverlay, useDialog } from "../../platform/ui/index";
import { BackHeader, ShareGrid, SharePager } from "./ShareGrid";
import { cachedCategoryPage, useSquareStore } from "./squareContext";
import { readSharePage, squarePaths, type SharePage } from "./sharedPersona";

export default function CategoryPage() {
  const { categoryName = "" } = useParams();
  const navigate = useNavigate();
  const store = useSquareStore();
  const { showDialog, element } = useDialog();
  const [content, setContent] = useState<SharePage>({ shares: [], total: 0, page: 1 });
  const [pageSize, setPageSize] = useState(10);
  const [loading, setLoading] = useState(false);
  const latest = useRef(0);

  async function load(page: number, size: number) {
    // Cache entries are keyed by category name alone and hold page 1 at size 10, so no other
    // combination may read or write them.
    const cached = page === 1 && size === 10 ? cachedCategoryPage(store.getSnapshot(), categoryName) : undefined;
    if (cached) {
      setContent({ shares: cached.models, total: cached.total, page: 1 });
      return;
    }
    const request = ++latest.current;
    setLoading(true);
    try {
      const answer = readSharePage(await apiFetch.get(squarePaths.category(categoryName, page, size)), page);
      // If page 2 is requested and then page 3, the reply for page 2 finds 1 against 2 and is
      // ignored.
      if (request !== latest.current) return;
      setContent(answer);
      if (page === 1 && size === 10) {
        // Copies the other categories' entries along, since the new object replaces the whole map.
        store.set((s) => ({ categoryModels_10: { ...s.categoryModels_10, [categoryName]: { models: answer.shares, total: answer.total } } }));
      }
    } catch (failure) {
      void Toast.error(errorText(failure));
    } finally {
      // An overtaken request leaves the overlay on, because the newer one is still running.
      if (request === latest.current) setLoading(false);
    }
  }

  useEffect(() => {
    if (categoryName === "") {
      void showDialog("分类名称不能为空").then(() => navigate(-1));
      return;
    }
    void load(1, pageSize);
    // Loads again only when the category changes; the page size is read as it stands.
  }, [categoryName]);

  return (
    <div className="ov-square-page">
      <BackHeader onBack={() => navigate("/square")}>
        <h2 className="ov-square-title">{categoryName}</h2>
      </BackHeader>
      {loading ? (
        <LoadingOverlay show />
      ) : content.shares.length === 0 ? (
        <Empty description={`分类 "${categoryName}" 下暂无模型`} />
      ) : (
        <>
          <ShareGrid shares={content.shares} from="category" />
          <SharePager
            page={content.page}
            pageSize={pageSize}
            total={content.total}
            onChange={(page, size) => {
              // The new state is visible only in the next render, so `size` is also handed to
              // `load` directly.
              setPageSize(size);
              void load(page, size);
            }}
          />
        </>
      )}
      {element}
    </div>
  );
}
