import type { ReactNode } from 'react';
import type { DialogName, DialogSpecs, RouteName, RouteSpecs } from '../../core/ports/navigator';
import type { AppRouteHandle } from '../../browser/adapters/app-navigator';

/** The props a dialog of this name takes. */
export type DialogPropsOf<N extends DialogName> = DialogSpecs[N] extends { props: infer P } ? P : never;
/** The result a dialog of this name closes with. */
export type DialogResultOf<N extends DialogName> = DialogSpecs[N] extends { result: infer R } ? R : never;

/** What a route view receives. */
export interface RouteViewProps<N extends RouteName> {
  props: RouteSpecs[N];
  route: AppRouteHandle;
}

/** What a dialog or sheet view receives. */
export interface DialogViewProps<N extends DialogName> {
  props: DialogPropsOf<N>;
  close(result?: DialogResultOf<N>): void;
}

/** A view: a function component of these props. */
type View<P> = (props: P) => ReactNode;

/** The view of every route name: a route the core can push without a view fails the type check. */
export type RouteViews = { readonly [N in RouteName]: View<RouteViewProps<N>> };

/** The view of every dialog and sheet name, likewise. */
export type DialogViews = { readonly [N in DialogName]: View<DialogViewProps<N>> };

/** What the stack draws an entry with, whatever its name: its props are the entry's own. */
export type AnyRouteView = View<RouteViewProps<never>>;
export type AnyDialogView = View<DialogViewProps<never>>;
