import { useIonRouter } from "@ionic/react";
import { useCallback } from "react";
import { api } from "../api/client";
import { fileCitations, unsupportedDetail } from "../shared/citations.logic";
import type { CitationHandlers } from "../shared/markdown-text";
import { Paths, withQuery } from "../shared/routes";
import { keepScreenArgs } from "../shared/screen-args";
import { useBriefMessage } from "../shared/use-brief-message";
import { EMAIL_SCREEN, emailDetailArgs } from "./result-args";

export type SavedDigestFlags = readonly { readonly point: string; readonly missing: readonly string[] }[];

/**
 * What a saved digest's numbers and flags do, wherever its file is shown: a mail digest's number
 * finds its message again by the id its "Sources" list keeps and opens it (after `beforeOpen`,
 * which closes a dialog the message would open beneath), an article digest's opens the article;
 * a flag says what the point's sources lack.
 */
export function useSavedDigestCitations(
  kind: "email" | "news" | "feed",
  mounted: { readonly current: boolean },
  beforeOpen: () => void = () => {},
): (text: string, unsupported: SavedDigestFlags) => CitationHandlers {
  const router = useIonRouter();
  const showMessage = useBriefMessage();
  return useCallback(
    (text, unsupported) => {
      const citations = fileCitations(text, kind === "email" ? "messages" : "articles", unsupported);
      return {
        ...citations,
        onOpenMessage: (number) => {
          void api.results.sourceMessage.query({ message_id: citations.messageId(number) }).then(
            (answer) => {
              if (!mounted.current) return;
              if (!answer.ok) {
                showMessage(answer.error);
                return;
              }
              beforeOpen();
              const emailArgs = emailDetailArgs(answer.email);
              router.push(
                withQuery(Paths.email, { args: keepScreenArgs(EMAIL_SCREEN, emailArgs) }),
                "forward",
                "push",
              );
            },
            (error: unknown) =>
              mounted.current && showMessage(error instanceof Error ? error.message : String(error)),
          );
        },
        onUnsupported: (missing) => showMessage(unsupportedDetail(missing)),
      };
    },
    [kind, mounted, beforeOpen, router, showMessage],
  );
}
