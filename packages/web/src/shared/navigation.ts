import { useIonRouter } from "@ionic/react";
import { useCallback, useRef } from "react";
import { useLocation, useResolvedPath } from "react-router-dom";

/** Closes the current page: back to the one beneath, or to `fallback` when it was opened directly. */
export function useClosePage(fallback: string): () => void {
  const router = useIonRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.goBack();
    else router.push(fallback, "back", "replace");
  }, [router, fallback]);
}

/**
 * The query of this page's own address. The router's location is the app's current one, and a page
 * stays mounted while another slides over it or away from it: reading the location there would hand
 * it the next page's parameters (and a screen read a message out of a task's arguments that way).
 * So the query is taken when the page opens and only follows the location while it is this page's.
 */
export function useOwnQuery(): URLSearchParams {
  const location = useLocation();
  const ownPath = useResolvedPath(".").pathname;
  const kept = useRef<string | null>(null);
  if (kept.current === null || samePath(location.pathname, ownPath)) kept.current = location.search;
  return new URLSearchParams(kept.current);
}

/** A query parameter of this page's own address (see `useOwnQuery`). */
export function useQueryParam(name: string): string {
  return useOwnQuery().get(name) ?? "";
}

function samePath(a: string, b: string): boolean {
  return a.replace(/\/+$/, "") === b.replace(/\/+$/, "");
}
