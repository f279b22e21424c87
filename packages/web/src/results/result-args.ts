import { EmailMessageDetail } from "@nesterly/app";
import type { ResultEntryView } from "@nesterly/server/api";

/** The lists a result file can come from. */
export type ResultKind = "email" | "news" | "feed";

export interface ResultPagerArgs {
  readonly title: string;
  readonly kind: ResultKind;
  readonly entries: readonly ResultEntryView[];
  readonly initialIndex: number;
}

export type EmailDetailArgs = Pick<EmailMessageDetail, "from" | "subject" | "date" | "textBody">;

/** What the email screen shows of a fetched email record. */
export function emailDetailArgs(email: Record<string, unknown>): EmailDetailArgs {
  const detail = EmailMessageDetail.fromJson(email);
  return { from: detail.from, subject: detail.subject, date: detail.date, textBody: detail.textBody };
}

/** The screens whose arguments are kept in memory (see `keepScreenArgs`). */
export const EMAIL_SCREEN = "email";
export const PAGER_SCREEN = "result_pager";
