import { useState } from "react";
import { Button } from "antd";
import { hasMore, ListPageSize, type ListPaging } from "./pagedList";

/**
 * The end of a paged list: "加载更多" while the server has more (busy while a page comes), and
 * once everything is shown, a line saying so for lists longer than one page.
 */
export function LoadMore({ paging, shown, noun, load }: { paging: ListPaging | undefined; shown: number; noun: string; load: () => Promise<unknown> }) {
  const [loading, setLoading] = useState(false);
  if (!paging) return null;
  if (!hasMore(paging)) {
    return paging.total > ListPageSize ? (
      <p className="ov-list-end" role="status">
        已显示全部{shown}条{noun}
      </p>
    ) : null;
  }
  const more = async () => {
    setLoading(true);
    try {
      await load();
    } finally {
      setLoading(false);
    }
  };
  return (
    <div className="ov-list-more">
      <Button onClick={() => void more()} loading={loading} aria-label={`加载更多${noun}（已显示${shown}条，共${paging.total}条）`}>
        加载更多
      </Button>
    </div>
  );
}
