/*
 * Shows star-stone records one server page at a time. The opening loads page 1 and the pager asks
 * for the others through the same load function, which checks the token, fetches and then replaces
 * shown as a whole, so rows, total and current page come from one answer. A refused fetch leaves
 * the previous page on screen and reports through a Toast.
 */
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import { Card, Empty, Pagination, Typography } from "antd";
import { apiFetch, validToken, Toast } from "../../platform/index";
import {
  deltaText,
  eventLabel,
  fetchRecordPage,
  RecordPageSize,
  recordTimeText,
  type RecordPage,
  type StarStoneRecord,
} from "./starStoneRecords";
import { useBusyCount } from "./useBusyCount";
import { useScreenOpening, useDialog, LoadingOverlay } from "../../platform/ui/index";
import "./account.css";
import "./accountTabs.css";

/**
 * A delta of 0 is coloured like a gain, and only negative ones use the danger colour. Rows without
 * an _id fall back to their index as key.
 */
function RecordTable({ records }: { records: StarStoneRecord[] }) {
  return (
    <table className="ov-record-table">
      <thead>
        <tr>
          <th scope="col">事件</th>
          <th scope="col" className="ov-record-number">
            数量
          </th>
          <th scope="col" className="ov-record-number">
            余额
          </th>
          <th scope="col">时间</th>
        </tr>
      </thead>
      <tbody>
        {records.map((record, index) => (
          <tr key={String(record._id ?? index)}>
            <td>{eventLabel(record.event)}</td>
            <td className="ov-record-number">
              <Typography.Text type={record.delta >= 0 ? "success" : "danger"}>{deltaText(record.delta)}</Typography.Text>
            </td>
            <td className="ov-record-number">{record.balance}</td>
            <td className="ov-record-time">{recordTimeText(record.time)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export default function StarStoneRecordsPage() {
  const navigate = useNavigate();
  const { showDialog, element } = useDialog();
  const busy = useBusyCount(true);
  const [shown, setShown] = useState<RecordPage>({ records: [], total: 0, page: 1 });
  const latest = useRef(0);
  // Keeps the opening's on-screen check for load, which the pager also calls later; it answers
  // true until the opening has supplied one.
  const onScreen = useRef<() => boolean>(() => true);

  // Only the last page asked for is shown, however the answers arrive.
  const load = (page: number) =>
    busy.during(async () => {
      // The ticket is taken before the first await, so it follows the order of the calls. If pages
      // 2 and 3 are asked for as tickets 2 and 3 and page 2 answers last, 2 differs from 3 and its
      // result or error is dropped.
      const ticket = ++latest.current;
      if (!(await validToken(showDialog))) {
        if (onScreen.current()) navigate("/auth/login");
        return;
      }
      const result = await fetchRecordPage(apiFetch, page);
      if (ticket !== latest.current) return;
      if ("error" in result) void Toast.error(result.error);
      else setShown(result);
    });

  useScreenOpening(async (isShown) => {
    onScreen.current = isShown;
    try {
      await load(1);
    } finally {
      // In finally, so the opening is also reported done when load returns early or throws.
      busy.openingDone();
    }
  });

  return (
    <div className="ov-account-page">
      <Card className="ov-account-card ov-record-card" title={<h2 className="ov-card-title">星石记录</h2>}>
        {shown.records.length > 0 ? (
          <>
            <RecordTable records={shown.records} />
            <div className="ov-record-note">（记录只保存3天）</div>
          </>
        ) : (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={busy.active ? "加载中" : "暂无星石记录"} />
        )}
        {shown.total > 0 ? (
          <Pagination className="ov-record-pager" current={shown.page} total={shown.total} pageSize={RecordPageSize} showSizeChanger={false} onChange={(page) => void load(page)} />
        ) : null}
      </Card>
      <LoadingOverlay show={busy.active} />
      {element}
    </div>
  );
}
