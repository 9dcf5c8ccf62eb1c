import type { ComponentType } from 'react';
import type { DialogName, DialogSpecs, RouteName, RouteSpecs } from '../../core/ports/navigator';
import type { AppRouteHandle } from './navigator';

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

const routes = new Map<string, ComponentType<RouteViewProps<never>>>();
const dialogs = new Map<string, ComponentType<DialogViewProps<never>>>();

/** Registers the view of a route name. */
export function registerRoute<N extends RouteName>(name: N, component: ComponentType<RouteViewProps<N>>): void {
  routes.set(name, component as unknown as ComponentType<RouteViewProps<never>>);
}

/** Registers the view of a dialog or sheet name. */
export function registerDialog<N extends DialogName>(name: N, component: ComponentType<DialogViewProps<N>>): void {
  dialogs.set(name, component as unknown as ComponentType<DialogViewProps<never>>);
}

/** The registered view of a route, if any. */
export function routeView(name: string): ComponentType<RouteViewProps<never>> | undefined {
  return routes.get(name);
}

/** The registered view of a dialog, if any. */
export function dialogView(name: string): ComponentType<DialogViewProps<never>> | undefined {
  return dialogs.get(name);
}
