import type { ComponentType } from 'react';
import type { AppServices } from '../../../core/ports';
import { ChangeNotifier } from '../../../core/screens/change-notifier';

/** What a tab view receives: its state (kept alive with the shell) and whether it is the shown tab. */
export interface HomeTabViewProps<S extends ChangeNotifier> {
  state: S;
  active: boolean;
}

/** One tab of the home shell: how its state is made (once) and the view that renders it. */
interface HomeTabSpec<S extends ChangeNotifier> {
  create(services: AppServices): S;
  View: ComponentType<HomeTabViewProps<S>>;
}

const tabs: Array<HomeTabSpec<ChangeNotifier> | undefined> = [undefined, undefined];

/** Registers the Library (0) or Recent works (1) tab. */
export function registerHomeTab<S extends ChangeNotifier>(index: 0 | 1, tab: HomeTabSpec<S>): void {
  tabs[index] = tab as unknown as HomeTabSpec<ChangeNotifier>;
}

/** The registered tab; both are registered with the screens (src/ui/screens/index.ts) before the shell is drawn. */
export function homeTab(index: 0 | 1): HomeTabSpec<ChangeNotifier> {
  const tab = tabs[index];
  if (!tab) throw new Error(`home tab ${index} is not registered`);
  return tab;
}
