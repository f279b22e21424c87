/**
 * A failure as a person reads it: what failed and what to check, in words. The technical text
 * (error class names, socket codes, addresses) stays available as detail; this only decides the
 * sentence shown first. Texts it does not recognise are shown as they are, less a leading
 * "SomethingError: " class name.
 */
export function failureInWords(text: string): string {
  const mail = /^IMAP error for ([^:]+): ([\s\S]*)$/.exec(text.trim());
  if (mail) return mailFailure(mail[1] ?? "", mail[2] ?? "");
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
export function hasTechnicalDetail(text: string): boolean {
  return failureInWords(text) !== text;
}

function mailFailure(account: string, detail: string): string {
  const of = account.trim() === "" ? "the mail server" : `the mail server of ${account.trim()}`;
  const server = of.charAt(0).toUpperCase() + of.slice(1);
  // A sign-in the provider or the server no longer takes already says, in words, what to do.
  if (/Sign in to this inbox again/.test(detail)) return detail;
  if (/Login failed|authenticat|credentials|password/i.test(detail)) {
    return `${server} refused the user name or password. Check them in Email settings.`;
  }
  if (/timed out|ETIMEDOUT/i.test(detail)) {
    return `${server} did not answer in time. Check the IMAP host and port in Email settings, and try again.`;
  }
  if (/certificate|self[- ]signed|Secure connection/i.test(detail)) {
    return `Could not set up a secure connection to ${of}. Check the IMAP host, port and security in Email settings.`;
  }
  if (/Mailbox .* not available/i.test(detail)) {
    return `The mailbox could not be opened on ${of}. Check the mailbox name in Email settings.`;
  }
  if (
    /Could not connect|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ECONNRESET|getaddrinfo/i.test(
      detail,
    )
  ) {
    return `Could not reach ${of}. Check the IMAP host and port in Email settings, and that this device is online.`;
  }
  return `${server} reported a problem. Check Email settings, and try again.`;
}
