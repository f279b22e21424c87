import { useEffect, useRef } from "react";

/**
 * Whether the screen is still shown. Results that arrive after it closed are dropped: every step
 * that changes a screen's state after a call checks this first.
 */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
