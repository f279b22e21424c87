import { isRecord, textOf } from "../settings/json-values";
import { bareMessageId } from "../shared/email-message-detail";
import { AppToolNames, type AppToolRegistry } from "../tools/tool-registry";

/** What finding a cited message again answers. */
export type SourceMessageLookup =
  | { readonly ok: true; readonly email: Record<string, unknown> }
  | { readonly ok: false; readonly error: string };

export const SOURCE_MESSAGE_NOT_FOUND =
  "This message is no longer in your saved inboxes (it may have been moved or deleted).";

/** Candidates read per inbox: a message id's search also matches the replies that cite it. */
const LOOKUP_LIMIT = 50;

/**
 * Finds the message a saved summary cites, by its message id, in every saved inbox: what a
 * summary's "Sources" list names is all that a summary file keeps of its messages. The server's
 * header search matches substrings and replies that refer to the id, so the id is compared
 * exactly afterwards.
 */
export async function findSourceMessage(
  registry: AppToolRegistry,
  accountIds: readonly string[],
  messageId: string,
): Promise<SourceMessageLookup> {
  const id = bareMessageId(messageId);
  if (id === "") return { ok: false, error: SOURCE_MESSAGE_NOT_FOUND };
  const fetched = await registry.get(AppToolNames.summarizeEmail)({
    account_ids: [...accountIds],
    thread_message_refs: [id],
    limit: LOOKUP_LIMIT,
    unread_only: false,
  });
  const emails = Array.isArray(fetched.emails) ? fetched.emails.filter(isRecord) : [];
  const email = emails.find((record) => bareMessageId(record.message_id) === id);
  if (email !== undefined) return { ok: true, email };
  // An inbox that did not answer may hold it: say that, rather than that it is gone.
  const accounts = Array.isArray(fetched.accounts) ? fetched.accounts.filter(isRecord) : [];
  const failure = accounts.find((account) => account.ok !== true);
  if (failure !== undefined) return { ok: false, error: textOf(failure.message) ?? SOURCE_MESSAGE_NOT_FOUND };
  if (accounts.length === 0 && fetched.ok !== true)
    return { ok: false, error: textOf(fetched.message) ?? SOURCE_MESSAGE_NOT_FOUND };
  return { ok: false, error: SOURCE_MESSAGE_NOT_FOUND };
}
