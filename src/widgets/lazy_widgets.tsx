/**
 * Widgets the map's first frame does not need, loaded on first use. Each is fetched in the
 * background once the map is ready (and the service worker keeps it for a start without a
 * connection), so opening one later costs no wait.
 */
import { lazy, Suspense, type ComponentType } from "react";
import type { WebMapFormProps } from "./form/form_state";
import { FormLoadingView } from "./form/form_loading";

type Loaded<P> = { default: ComponentType<P> };

/**
 * A lazy component whose code, once fetched, renders at once: React reads a thenable that
 * answers synchronously without suspending, so a widget opened after its preload never flashes
 * its fallback.
 */
function lazyWidget<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Component = lazy((): Promise<Loaded<P>> => {
    const ready = loaded;
    if (ready) {
      const answer: PromiseLike<Loaded<P>> = {
        then: (resolve) => resolve?.({ default: ready }) as never,
      };
      return answer as Promise<Loaded<P>>;
    }
    return preload().then((component) => ({ default: component }));
  });
  return { Component, preload };
}

const form = lazyWidget<WebMapFormProps>(() =>
  import("./webmap_form_widget").then((m) => m.WebMapFormWidget),
);

/** The inspection form; its loading view shows while its code arrives. */
export function WebMapFormWidget(props: WebMapFormProps) {
  return (
    <Suspense
      fallback={
        <div data-testid="widget-loading" style={{ height: "100%" }}>
          <FormLoadingView />
        </div>
      }
    >
      <form.Component {...props} />
    </Suspense>
  );
}

/** Fetches the widgets' code without showing them; a failure leaves it to the first use. */
export async function preloadWidgets(): Promise<void> {
  await Promise.all([form.preload()]).catch(() => undefined);
}
