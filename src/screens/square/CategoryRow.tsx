/*
 * Draws one category's row of cards and puts off its request until the row is nearly in view.
 * `models` decides what appears: placeholders while undefined, a notice when empty, cards
 * otherwise. It starts from the store's cached page if there is one; if not, an observer triggers
 * a single load that fills both the store and this state.
 */
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Button } from "antd";
import { AppstoreOutlined } from "@ant-design/icons";
import { apiFetch, errorText, Toast } from "../../platform/index";
import { cachedCategoryPage, useSquareStore } from "./squareContext";
import { ShareCard, ShareCardPlaceholder } from "./ShareCard";
import { detailPath, readSharePage, squarePaths, type SharedPersona } from "./sharedPersona";

/** One category on the home screen; its row loads the first time it comes near the visible area. */
export function CategoryRow({ name, scrollRoot }: { name: string; scrollRoot: React.RefObject<HTMLElement | null> }) {
  const navigate = useNavigate();
  const store = useSquareStore();
  const section = useRef<HTMLElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const [models, setModels] = useState<SharedPersona[] | undefined>(() => cachedCategoryPage(store.getSnapshot(), name)?.models);

  useEffect(() => {
    const target = section.current;
    // Setting `models` runs this effect again, and it stops here, so a filled row is not observed
    // a second time.
    if (models !== undefined || !target) return;
    let done = false;
    const load = async () => {
      if (done) return;
      done = true;
      // Looks in the cache again, since the category's own page may have filled it after this row
      // was first rendered.
      const cached = cachedCategoryPage(store.getSnapshot(), name);
      if (cached) return setModels(cached.models);
      try {
        const page = readSharePage(await apiFetch.get(squarePaths.category(name, 1, 10)), 1);
        store.set((s) => ({ categoryModels_10: { ...s.categoryModels_10, [name]: { models: page.shares, total: page.total } } }));
        setModels(page.shares);
      } catch (failure) {
        void Toast.error(errorText(failure));
        // An empty list ends the placeholders and also keeps the effect from requesting again
        // after a failure.
        setModels([]);
      }
    };
    // Without observer support the row loads straight away rather than staying on placeholders.
    if (typeof IntersectionObserver === "undefined") {
      void load();
      return;
    }
    // The bottom margin extends the visible area by 100 px: a 300 px section starting 80 px below
    // the edge has 20 px inside, about 7 percent, which passes the 1 percent threshold.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          observer.disconnect();
          void load();
        }
      },
      { root: scrollRoot.current, rootMargin: "0px 0px 100px 0px", threshold: 0.01 },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [models, name, scrollRoot, store]);

  // A vertical wheel over a row that overflows moves the row sideways instead of the screen.
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // A row that fits, or a purely sideways wheel, is left to the browser's normal scrolling.
      if (element.scrollWidth <= element.clientWidth || event.deltaY === 0) return;
      event.preventDefault();
      element.scrollLeft += event.deltaY;
    };
    // Must be registered as not passive, because `preventDefault` has no effect in a passive
    // listener.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  return (
    <section className="ov-square-section" ref={section} aria-label={name}>
      <header className="ov-square-section-head">
        <h3 className="ov-square-section-title">{name}</h3>
        <Button type="link" icon={<AppstoreOutlined />} onClick={() => navigate(`/square/categories/${encodeURIComponent(name)}`)}>
          查看全部
        </Button>
      </header>
      <div className="ov-square-row" ref={row}>
        {models === undefined
          ? [0, 1, 2].map((i) => <ShareCardPlaceholder key={i} />)
          : models.length === 0
            ? <span className="ov-square-row-empty">暂无分享</span>
            : models.map((share) => <ShareCard key={share._id} share={share} onPress={() => navigate(detailPath(share._id))} />)}
      </div>
    </section>
  );
}
