/**
 * The inspection form, loaded on first use, and the loader every lazily loaded widget is made
 * with. Apart from the other lazy widgets, so that the edit sheet can hold the form without
 * importing the module that loads the sheet.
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
export function lazyWidget<P extends object>(load: () => Promise<ComponentType<P>>) {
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

export const form = lazyWidget<WebMapFormProps>(() =>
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
