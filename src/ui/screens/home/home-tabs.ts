import type { ChangeNotifier } from '../../../core/screens/change-notifier';
import type { AppServices } from '../../../core/ports';
import { HomeLibraryPage } from '../../../core/screens/library/home-library-page';
import { HomeLatelyPage } from '../../../core/screens/lately/home-lately-page';
import { LibraryTab } from '../library/library-tab';
import { LatelyTab } from '../lately/lately-tab';

/** What a tab view receives: its state (kept alive with the shell) and whether it is the shown tab. */
export interface HomeTabViewProps<S extends ChangeNotifier> {
  state: S;
  active: boolean;
}

/** The two tabs of the home shell, Library and Recent works: how each state is made (once) and its view. */
export const HOME_TABS = {
  library: { create: (services: AppServices) => new HomeLibraryPage(services), View: LibraryTab },
  lately: { create: (services: AppServices) => new HomeLatelyPage(services), View: LatelyTab },
} as const;
