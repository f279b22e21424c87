import { bareMessageId } from "../shared/email-message-detail";
import { EmailToolMessages, type InboxFetcher, type InboxNotRead } from "../tools/inbox-fetch";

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
  fetchInbox: InboxFetcher,
  accountIds: readonly string[],
  messageId: string,
): Promise<SourceMessageLookup> {
  const id = bareMessageId(messageId);
  if (id === "") return { ok: false, error: SOURCE_MESSAGE_NOT_FOUND };
  const fetched = await fetchInbox({
    limit: LOOKUP_LIMIT,
    hoursSince: null,
    since: null,
    unreadOnly: false,
    headersOnly: false,
    senders: [],
    conversation: [id],
    accountIds,
    accountId: null,
  });
  const email = fetched.messages.find((record) => bareMessageId(record.message_id) === id);
  if (email !== undefined) return { ok: true, email };
  // An inbox that was not read may hold it: say that, rather than that it is gone.
  const failure = fetched.inboxes.find((inbox): inbox is InboxNotRead => !inbox.ok);
  if (failure !== undefined) return { ok: false, error: failure.message };
  if (fetched.inboxes.length === 0) return { ok: false, error: EmailToolMessages.noAccounts };
  return { ok: false, error: SOURCE_MESSAGE_NOT_FOUND };
}
