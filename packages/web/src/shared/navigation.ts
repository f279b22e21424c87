import { useIonRouter } from "@ionic/react";
import { useCallback } from "react";
import { useLocation } from "react-router-dom";

/** Closes the current page: back to the one beneath, or to `fallback` when it was opened directly. */
export function useClosePage(fallback: string): () => void {
  const router = useIonRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.goBack();
    else router.push(fallback, "back", "replace");
  }, [router, fallback]);
}

/** A query parameter of the page's address, read once when the page opens. */
export function useQueryParam(name: string): string {
  const location = useLocation();
  return new URLSearchParams(location.search).get(name) ?? "";
}
