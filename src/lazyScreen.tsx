import { lazy, useState, type ComponentType } from 'react';

export interface LazyScreen<P extends object> {
  /** Renders the loaded code at once; before it has loaded, suspends (under a `Suspense`). */
  component: ComponentType<P>;
  /** Loads the code, once; a failed load is tried again by the next call. */
  preload: () => Promise<void>;
}

/**
 * A screen whose code loads with `import()`. Preloaded, it is built in the same frame as the
 * navigation that shows it; React's own `lazy` would still suspend once and draw an empty
 * frame first.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> => {
    if (!loading) {
      loading = load().then(
        (component) => (loaded = component),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
    }
    return loading;
  };
  const Suspending = lazy(() => fetchCode().then((component) => ({ default: component })));

  function Screen(props: P) {
    // Chosen once per mount: switching a mounted screen to another component would rebuild it.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Suspending);
    return <Component {...props} />;
  }
  return { component: Screen, preload: () => fetchCode().then(() => undefined) };
}
