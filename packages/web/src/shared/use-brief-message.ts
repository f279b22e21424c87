import { useIonToast } from "@ionic/react";
import { useCallback } from "react";

/** Brief messages last four seconds at the bottom of the screen. */
export const BRIEF_MESSAGE_MS = 4000;

export function useBriefMessage(): (message: string) => void {
  const [present] = useIonToast();
  return useCallback(
    (message: string) => {
      void present({ message, duration: BRIEF_MESSAGE_MS, position: "bottom", cssClass: "app-toast" });
    },
    [present],
  );
}
