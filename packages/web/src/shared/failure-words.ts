import type { MailFailure } from "@nesterly/app";

/**
 * A failure as a person reads it: what failed and what to check, in words. The technical text
 * (error class names, socket codes, addresses) stays available as detail; this only decides the
 * sentence shown first. A mail server's failure comes with its kind (`failure`), which names the
 * server at fault whatever prefix the text has on the way; the text is never parsed for it.
 * Texts it does not recognise are shown as they are, less a leading "SomethingError: " class name.
 */
export function failureInWords(text: string, failure: MailFailure | null = null): string {
  if (failure !== null) return mailFailure(failure, text);
  if (/HttpTimeoutError|\btimed out\b/i.test(text) && !/SMTP/i.test(text)) {
    return "The AI service did not answer in time. Try again; if it keeps happening, check the address in AI model settings.";
  }
  if (/HttpConnectionError|Could not connect to|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|fetch failed/i.test(text)) {
    return /SMTP/i.test(text)
      ? "Could not reach the outgoing mail server. Check the SMTP host and port in Email settings, and that this device is online."
      : "Could not reach the AI service. Check that this device is online and the address in AI model settings.";
  }
  return text.replace(/^[A-Z][A-Za-z]*Error:\s*/, "");
}

/** Whether the words differ from the text, so that the text is worth showing as detail. */
export function hasTechnicalDetail(text: string, failure: MailFailure | null = null): boolean {
  return failureInWords(text, failure) !== text;
}

function mailFailure(failure: MailFailure, text: string): string {
  const account = failure.account_id.trim();
  const of = account === "" ? "the mail server" : `the mail server of ${account}`;
  const server = of.charAt(0).toUpperCase() + of.slice(1);
  // What already says in words what went wrong and what to do is shown as it is: a sign-in the
  // provider or the server no longer takes, and a server too slow to finish or that went silent.
  const said = text.replace(/^(?:Bad state: )?IMAP error for [^:]+: /, "");
  if (/Sign in to this inbox again/.test(said)) return said;
  if (
    failure.kind === "timeout" &&
    /^The mail server .* (?:did not finish the fetch|sent nothing) /.test(said)
  ) {
    return said;
  }
  switch (failure.kind) {
    case "authentication":
      return `${server} refused the user name or password. Check them in Email settings.`;
    case "timeout":
      return `${server} did not answer in time. Check the IMAP host and port in Email settings, and try again.`;
    case "tls":
      return `Could not set up a secure connection to ${of}. Check the IMAP host, port and security in Email settings.`;
    case "mailbox":
      return `The mailbox could not be opened on ${of}. Check the mailbox name in Email settings.`;
    case "connection":
      return `Could not reach ${of}. Check the IMAP host and port in Email settings, and that this device is online.`;
    default:
      return `${server} reported a problem. Check Email settings, and try again.`;
  }
}
