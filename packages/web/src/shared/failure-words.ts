import type { AiServiceFailure, MailFailure, ServerFailure, SmtpFailure } from "@nesterly/app";

/**
 * A failure as a person reads it: what failed and what to check, in words. The technical text
 * (error class names, socket codes, addresses) stays available as detail; this only decides the
 * sentence shown first. A failure of a server comes with its kind (`failure`): which server (an
 * inbox's mail server, the outgoing mail server, the AI service) and how it failed, whatever
 * prefix the text has on the way; the text is never parsed for it. A failure without one is shown
 * as its text, less a leading "SomethingError: " class name: a connection error of unknown origin
 * is not guessed to be any server's.
 */
export function failureInWords(text: string, failure: ServerFailure | null = null): string {
  switch (failure?.server) {
    case "imap":
      return mailFailure(failure, text);
    case "smtp":
      return smtpFailure(failure, withoutClassName(text));
    case "ai_service":
      return aiServiceFailure(failure, withoutClassName(text));
    default:
      // No kind, or a server this screen does not know yet (an older screen, a newer runtime).
      return withoutClassName(text);
  }
}

/** Whether the words differ from the text, so that the text is worth showing as detail. */
export function hasTechnicalDetail(text: string, failure: ServerFailure | null = null): boolean {
  return failureInWords(text, failure) !== text;
}

function withoutClassName(text: string): string {
  return text.replace(/^[A-Z][A-Za-z]*Error:\s*/, "");
}

function aiServiceFailure(failure: AiServiceFailure, text: string): string {
  switch (failure.kind) {
    case "connection":
      return "Could not reach the AI service. Check that this device is online and the address in AI model settings.";
    case "timeout":
      return "The AI service did not answer in time. Try again; if it keeps happening, check the address in AI model settings.";
    default:
      return text;
  }
}

function smtpFailure(failure: SmtpFailure, text: string): string {
  // A sign-in with the inbox's own account (OAuth) that the provider or the server no longer
  // takes already says what to do about it.
  if (/Sign in to this inbox again|refuses to send with this inbox's sign-in/.test(text)) return text;
  switch (failure.kind) {
    case "connection":
      return "Could not reach the outgoing mail server. Check the SMTP host and port in Email settings, and that this device is online.";
    case "timeout":
      return "The outgoing mail server did not answer in time. Check the SMTP host and port in Email settings, and try again.";
    case "tls":
      return "Could not set up a secure connection to the outgoing mail server. Check the SMTP host, port and security in Email settings.";
    case "auth":
      return "The outgoing mail server refused the user name or password. Check them in Email settings.";
    case "rejected":
      return "The outgoing mail server refused the message. Check the From email and Send summary to addresses in Email settings.";
    default:
      return "The outgoing mail server reported a problem. Check Email settings, and try again.";
  }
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
