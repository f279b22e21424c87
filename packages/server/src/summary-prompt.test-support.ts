import type { RecordedLlmRequest } from "@nesterly/testkit";

/**
 * The subjects of the messages a summary request sent, sorted: read off the header line that opens
 * each message of the numbered list (`[3] Ann <ann@x.org> · 2 Jan 14:02 · Subject`).
 */
export function subjectsSentIn(request: RecordedLlmRequest | undefined): string[] {
  const json = request?.json as { messages?: { role: string; content: string }[] } | undefined;
  const user = json?.messages?.find((message) => message.role === "user")?.content ?? "";
  return user
    .split("\n")
    .flatMap((line) => {
      const header = /^\[\d+\] .* · .* · (.*)$/.exec(line);
      return header ? [header[1]!] : [];
    })
    .sort();
}
