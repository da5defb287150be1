/*
 * Shows the square's start screen: a search bar, a button for creating a category and one row per
 * category. Opening secures a token and the categories before any content is rendered. The scroll
 * position is written to the square store on every scroll and put back once the content has
 * appeared, so it outlives this component. A search leaves for the search screen with the keyword
 * and the chosen category.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Button, Empty } from "antd";
import { PlusOutlined } from "@ant-design/icons";
import { useScreenOpening, LoadingOverlay, useDialog } from "../../platform/ui/index";
import { CategoryRow } from "./CategoryRow";
import { CreateCategoryDialog } from "./CreateCategoryDialog";
import { SearchBar, searchPath } from "./SearchBar";
import { ensureCategories, ensureSquareToken } from "./squareAccess";
import { useSquareField, useSquareStore } from "./squareContext";

/** Waited for after the content shows, before the stored scroll position is restored. */
const RestoreScrollDelayMs = 50;

export default function SquareHomePage() {
  const navigate = useNavigate();
  const store = useSquareStore();
  // Not the whole state: every scroll writes the scroll position into it.
  const categories = useSquareField("categories");
  const { showDialog, element } = useDialog();
  const [loading, setLoading] = useState(true);
  const [keyword, setKeyword] = useState("");
  const [category, setCategory] = useState("");
  // Hides the create button while the search box has focus.
  const [searchFocused, setSearchFocused] = useState(false);
  const [creating, setCreating] = useState(false);
  // The scrolling element itself, also given to each category row as its scroll root. It is
  // rendered during loading too, so the ref is set before the rows mount.
  const scroller = useRef<HTMLDivElement>(null);

  useScreenOpening(async (isShown) => {
    if (!(await ensureSquareToken(store, showDialog))) {
      // Navigates if the screen is still shown; loading stays true, so no content appears without
      // a token.
      if (isShown()) navigate("/auth/login");
      return;
    }
    await ensureCategories(store);
    if (isShown()) setLoading(false);
  });

  // Waits for loading to end, because an element without its rows is too short to scroll and would
  // clamp the position.
  useEffect(() => {
    if (loading) return;
    const timer = setTimeout(() => {
      // The position is read when the timer fires, not when it is set.
      if (scroller.current) scroller.current.scrollTop = store.getSnapshot().scrollTop;
    }, RestoreScrollDelayMs);
    // Stops a pending restore when the screen is left within the delay.
    return () => clearTimeout(timer);
  }, [loading, store]);

  return (
    <div className="ov-square-home" ref={scroller} onScroll={(e) => store.set({ scrollTop: e.currentTarget.scrollTop })}>
      {loading ? null : (
        <div className="ov-square-page">
          <div className="ov-square-topbar">
            <SearchBar
              categories={categories}
              category={category}
              onCategory={setCategory}
              keyword={keyword}
              onKeyword={setKeyword}
              onSearch={(text) => navigate(searchPath(text, category))}
              onFocusChange={setSearchFocused}
            />
            {searchFocused ? null : (
              <Button icon={<PlusOutlined />} onClick={() => setCreating(true)} aria-label="创建分类">
                <span className="ov-square-create-text">创建分类</span>
              </Button>
            )}
          </div>
          {categories.length === 0 ? <Empty description="暂无分类" /> : null}
          {categories.map((c) => (
            <CategoryRow key={c.name} name={c.name} scrollRoot={scroller} />
          ))}
        </div>
      )}
      <CreateCategoryDialog visible={creating} onClose={() => setCreating(false)} />
      <LoadingOverlay show={loading} />
      {element}
    </div>
  );
}
