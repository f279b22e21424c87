import { type ComponentType, isValidElement, type ReactElement, Suspense, use, useState } from "react";
import { type Loadable, loadable } from "./lazy-screen.logic";

/** A screen whose code is a chunk of its own, fetched when first shown or on `preload()`. */
export type LazyScreen<P extends object> = ComponentType<P> & { readonly preload: () => Promise<unknown> };

/**
 * A screen reached only by navigating: its code stays out of the app's first load. Once preloaded
 * it draws at once, exactly like a screen bundled with the app, so Ionic's page transition and its
 * view lifecycle events meet the screen's own page as before. Opened before its chunk has arrived
 * (a deep link at start), it draws nothing until then; its page then mounts and enters as usual.
 * A chunk that cannot be fetched fails the screen, and the route's error boundary shows that; its
 * Try again mounts the screen anew, which fetches the chunk again.
 */
export function lazyScreen<P extends object>(fetch: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const code = loadable(fetch);
  const screen = (props: P) => <Deferred code={code} props={props} />;
  return Object.assign(screen, { preload: () => code.load() });
}

function Deferred<P extends object>(props: { code: Loadable<ComponentType<P>>; props: P }) {
  // One request per mount: a failure stays this mount's, so it reaches the error boundary
  // instead of being fetched again on every render.
  const [request] = useState(() => props.code.load());
  return (
    <Suspense fallback={null}>
      <Loaded code={props.code} request={request} props={props.props} />
    </Suspense>
  );
}

function Loaded<P extends object>(props: {
  code: Loadable<ComponentType<P>>;
  request: Promise<ComponentType<P>>;
  props: P;
}) {
  const Screen = props.code.loaded ?? use(props.request);
  return <Screen {...props.props} />;
}

/**
 * Fetches the chunks of the routes' lazy screens in the background, so that opening one later
 * draws it at once; a chunk that fails here is fetched again when its screen opens.
 */
export function preloadRouteScreens(routes: readonly ReactElement[]): void {
  for (const route of routes) {
    const element = (route.props as { element?: unknown }).element;
    if (!isValidElement(element)) continue;
    const screen = element.type as Partial<LazyScreen<object>>;
    if (typeof screen.preload === "function") screen.preload().catch(() => {});
  }
}
