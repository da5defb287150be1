import dayjs from "dayjs";
import relativeTime from "dayjs/plugin/relativeTime";
import "dayjs/locale/zh-cn";

dayjs.extend(relativeTime);

/** "几秒前", "3 分钟前", "2 天前" … for a time in ms. */
export function timeAgo(timestamp: number, now: number = Date.now()): string {
  return dayjs(timestamp).locale("zh-cn").from(dayjs(Math.max(now, timestamp)));
}
