/**
 * A part of the app fetched on first ask and then kept: `loaded` holds it once it has arrived, so
 * the screen that needs it can draw at once. Callers asking while it is on its way share the one
 * request. A failed request is forgotten, so that the next ask fetches it again rather than
 * answering the old failure for good.
 */
export interface Loadable<T> {
  readonly loaded: T | undefined;
  load(): Promise<T>;
}

export function loadable<T>(fetch: () => Promise<T>): Loadable<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      pending ??= fetch().then(
        (value) => {
          loaded = value;
          return value;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}
