import type { MissedNotificationView } from "@nesterly/server/api";
import { format } from "date-fns";
import type { ResultKind } from "../results/result-args";
import { RESULT_TABS } from "../results/results.logic";

/** The count badge's text: the number, capped so the badge keeps its size. */
export function missedCountText(count: number): string {
  return count > 99 ? "99+" : String(Math.max(0, Math.floor(count)));
}

/** The line under the heading; "" when there is nothing to show (the panel is then hidden). */
export function missedSummary(count: number): string {
  if (count <= 0) return "";
  return count === 1
    ? "1 notification arrived while no screen was open."
    : `${count} notifications arrived while no screen was open.`;
}

/** When it was posted, as the list shows it. */
export function missedTimeText(postedAtMs: number): string {
  return format(new Date(postedAtMs), "MMM d, h:mm a");
}

/** Where tapping a missed notification leads. */
export type MissedTarget =
  | { readonly to: "result"; readonly kind: ResultKind; readonly name: string; readonly title: string }
  | { readonly to: "results" };

const PAGER_TITLES: Readonly<Record<ResultKind, string>> = {
  email: RESULT_TABS.email.heading,
  news: RESULT_TABS.news.heading,
  feed: "Previous digests",
};

/**
 * A notification whose result is still listed opens that file; one without (a failed run, a
 * deleted file, an entry logged before results were kept) opens the results screen.
 */
export function missedTarget(item: Pick<MissedNotificationView, "result">): MissedTarget {
  if (item.result === null) return { to: "results" };
  return {
    to: "result",
    kind: item.result.kind,
    name: item.result.name,
    title: PAGER_TITLES[item.result.kind],
  };
}
