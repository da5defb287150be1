/*
 * Runs the search named in the address and shows its results page by page. The address is the
 * source of truth: a new keyword or category replaces it, and an effect then starts the search.
 * Repeating the same search and turning pages call search directly, as the address does not
 * change. Each result is stored with the keyword and category it answers, so the text and pager
 * stay right while the user types something else.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { Empty } from "antd";
import { apiFetch, errorText, Toast } from "../../platform/index";
import { LoadingOverlay } from "../../platform/ui/index";
import { SearchBar, searchPath } from "./SearchBar";
import { BackHeader, ShareGrid, SharePager } from "./ShareGrid";
import { fetchCategories } from "./squareAccess";
import { readSharePage, squarePaths, type ShareCategory, type SharePage } from "./sharedPersona";

/** A page of results with the search it answers: the result line and the pager describe these. */
interface SearchResult extends SharePage {
  keyword: string;
  category: string;
}

export default function SquareSearchPage() {
  const navigate = useNavigate();
  const [query] = useSearchParams();
  const [categories, setCategories] = useState<ShareCategory[]>([]);
  const [keyword, setKeyword] = useState("");
  const [category, setCategory] = useState("");
  const [pageSize, setPageSize] = useState(10);
  const [result, setResult] = useState<SearchResult>({ shares: [], total: 0, page: 1, keyword: "", category: "" });
  const [loading, setLoading] = useState(false);
  // The last keyword and category pair searched from the address, kept so that a repeated effect
  // run does not send the request twice.
  const searched = useRef<string | undefined>(undefined);
  // Number of the newest request; answers to older ones are dropped by comparing against it.
  const latest = useRef(0);

  useEffect(() => {
    fetchCategories().then(setCategories, (failure: unknown) => void Toast.error(errorText(failure)));
  }, []);

  async function search(kw: string, c: string, page: number, size: number) {
    if (kw === "") return;
    // If request 1 answers after request 2 has started, 1 no longer equals latest, so it changes
    // neither the result nor the loading state.
    const request = ++latest.current;
    setLoading(true);
    try {
      const answer = readSharePage(await apiFetch.get(squarePaths.search(kw, c, page, size)), page);
      if (request === latest.current) setResult({ ...answer, keyword: kw, category: c });
    } catch (failure) {
      // Not tied to the newest request: an overtaken search that fails still shows its error.
      void Toast.error(errorText(failure));
    } finally {
      if (request === latest.current) setLoading(false);
    }
  }

  const wantedKeyword = query.get("keyword") ?? "";
  const wantedCategory = query.get("category") ?? "";
  useEffect(() => {
    if (wantedKeyword === "") {
      // Replaces the entry, so going back does not return to an address without a keyword and
      // bounce again.
      navigate("/square", { replace: true });
      return;
    }
    // Serialising as an array keeps the two parts apart: "ab" with "" and "a" with "b" would be
    // equal if simply joined.
    const pair = JSON.stringify([wantedKeyword, wantedCategory]);
    if (pair === searched.current) return;
    searched.current = pair;
    // Brings the inputs in line with the address, which matters when the screen is opened by a
    // link or the history moves.
    setKeyword(wantedKeyword);
    setCategory(wantedCategory);
    void search(wantedKeyword, wantedCategory, 1, pageSize);
    // Runs when the address's pair changes; the page size is read as it stands.
  }, [wantedKeyword, wantedCategory]);

  return (
    <div className="ov-square-page">
      <BackHeader onBack={() => navigate("/square")}>
        <SearchBar
          categories={categories}
          category={category}
          onCategory={(c) => navigate(searchPath(keyword, c), { replace: true })}
          keyword={keyword}
          onKeyword={setKeyword}
          onSearch={(text) => {
            // The same search submitted again runs again from its first page.
            if (text === wantedKeyword && category === wantedCategory) void search(text, category, 1, pageSize);
            else navigate(searchPath(text, category), { replace: true });
          }}
        />
      </BackHeader>
      {loading ? (
        <LoadingOverlay show />
      ) : result.shares.length === 0 ? (
        <Empty description="无结果" />
      ) : (
        <>
          <p className="ov-square-result-line">
            {result.category ? `在“${result.category}”中` : ""}
            {`搜索“${result.keyword}”的结果，共 ${result.total} 个`}
          </p>
          <ShareGrid shares={result.shares} from="search" />
          <SharePager
            page={result.page}
            pageSize={pageSize}
            total={result.total}
            withTotal={false}
            onChange={(page, size) => {
              // The new size is also passed to search directly, because pageSize keeps its old
              // value until the next render.
              setPageSize(size);
              // Pages through the search that is shown, not the text now in the box, which may be
              // unsubmitted.
              void search(result.keyword, result.category, page, size);
            }}
          />
        </>
      )}
    </div>
  );
}
