import { useCallback } from "react";
import { useToast } from "./overlays";

/** Brief messages last four seconds at the bottom of the screen. */
export const BRIEF_MESSAGE_MS = 4000;

export function useBriefMessage(): (message: string) => void {
  const [present, dismiss] = useToast();
  return useCallback(
    (message: string) => {
      // The hook holds one toast at a time and ignores a second one while the first shows: the
      // newer message replaces it instead ("Fetching updates..." then the sync's outcome).
      void dismiss()
        .catch(() => {})
        .then(() =>
          present({ message, duration: BRIEF_MESSAGE_MS, position: "bottom", cssClass: "app-toast" }),
        );
    },
    [present, dismiss],
  );
}
