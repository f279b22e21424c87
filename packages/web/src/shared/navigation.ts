import { useIonRouter } from "@ionic/react";
import { useCallback, useMemo, useRef } from "react";
import { useLocation } from "react-router-dom";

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
 * So the page follows the location only while it is at the path the page opened with, which is
 * also when the router reuses the page for a new address of that path.
 */
export function useOwnQuery(): URLSearchParams {
  const location = useLocation();
  const ownPath = useRef(location.pathname);
  const own = useRef(location.search);
  if (location.pathname === ownPath.current) own.current = location.search;
  const search = own.current;
  return useMemo(() => new URLSearchParams(search), [search]);
}

/** A query parameter of this page's own address (see `useOwnQuery`). */
export function useQueryParam(name: string): string {
  return useOwnQuery().get(name) ?? "";
}
