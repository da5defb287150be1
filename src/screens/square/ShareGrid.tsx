/*
 * Holds the list pieces shared by the square's screens: a pager, a grid of cards and a header with
 * a back button. The pager and header report to their parent through callbacks, while the grid
 * navigates by itself.
 */
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import { Button, Pagination } from "antd";
import { ArrowLeftOutlined } from "@ant-design/icons";
import { ShareCard } from "./ShareCard";
import { detailPath, type SharedPersona } from "./sharedPersona";

/**
 * Includes 10, the size the paged screens start with.
 */
export const PageSizes = [10, 20, 50];

/** "{first}-{last} 共 {total} 项" */
export function rangeText(total: number, [first, last]: [number, number]): string {
  // For 23 items at ten a page, the third page reads "21-23 共 23 项".
  return `${first}-${last} 共 ${total} 项`;
}

export interface PagerProps {
  page: number;
  pageSize: number;
  total: number;
  /**
   * False leaves out the range text, for a screen that states the total elsewhere.
   */
  withTotal?: boolean;
  /**
   * Also called when the size changes, so callers must take both arguments.
   */
  onChange(page: number, pageSize: number): void;
}

export function SharePager({ page, pageSize, total, withTotal = true, onChange }: PagerProps) {
  return (
    <Pagination
      className="ov-square-pager"
      current={page}
      pageSize={pageSize}
      total={total}
      showSizeChanger
      pageSizeOptions={PageSizes}
      showTotal={withTotal ? rangeText : undefined}
      onChange={onChange}
    />
  );
}

/** Shares in a grid of cards, each leading to its detail screen. */
export function ShareGrid({ shares, from }: { shares: readonly SharedPersona[]; from: "category" | "search" }) {
  // The origin is passed into the detail path along with the share's id.
  const navigate = useNavigate();
  return (
    <div className="ov-share-grid">
      {shares.map((share) => (
        <ShareCard key={share._id} share={share} onPress={() => navigate(detailPath(share._id, from))} />
      ))}
    </div>
  );
}

/** A screen header with a back arrow. */
export function BackHeader({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  return (
    <header className="ov-square-header">
      <Button type="text" icon={<ArrowLeftOutlined />} onClick={onBack} aria-label="返回" />
      {children}
    </header>
  );
}
