import type { ComponentType } from 'react';
import type { AppServices } from '../../../core/ports';
import { ChangeNotifier } from '../../../core/screens/change-notifier';

/** What a tab view receives: its state (kept alive with the shell) and whether it is the shown tab. */
export interface HomeTabViewProps<S extends ChangeNotifier> {
  state: S;
  active: boolean;
}

/** One tab of the home shell: how its state is made (once) and the view that renders it. */
export interface HomeTabSpec<S extends ChangeNotifier> {
  create(services: AppServices): S;
  View: ComponentType<HomeTabViewProps<S>>;
}

/** A stand-in state for a tab whose screen is not registered. */
export class PlaceholderTabState extends ChangeNotifier {
  constructor(readonly label: string) {
    super();
  }
}

const tabs: Array<HomeTabSpec<ChangeNotifier> | undefined> = [undefined, undefined];

/** Registers the Library (0) or Recent works (1) tab. */
export function registerHomeTab<S extends ChangeNotifier>(index: 0 | 1, tab: HomeTabSpec<S>): void {
  tabs[index] = tab as unknown as HomeTabSpec<ChangeNotifier>;
}

/** The registered tab, if any. */
export function homeTab(index: 0 | 1): HomeTabSpec<ChangeNotifier> | undefined {
  return tabs[index];
}
