/*
 * Builds the home shell's state once and draws its two tabs with the bar that switches between
 * them. A tap or an arrow key calls the shell, the shell's selectedTab changes, and the next
 * render shows the other panel. The tab number is the shared key: labels, icons, pages and bodies
 * all have to keep the order library, then lately. After the first commit one effect starts the
 * shell and another applies the stored theme.
 */
import { useEffect, useState } from 'react';
import { MyHomePage } from '../../../core/screens/home/my-home-page';
import { S } from '../../../core/l10n/s';
import { useServices } from '../../app/services-context';
import { useScreenState } from '../../app/hooks';
import { Icon } from '../../components/icon';
import { HOME_TABS } from './home-tabs';
import { BOX_NAME } from '../../../core/store/box-keys';
import { readTheme } from '../../../core/store/theme-choice';
import { applyTheme } from '../../app/theme';

/**
 * Taken once at module level, so the component type is the same on every render; a type that
 * changed between renders would make React remount the tab and lose its view state.
 */
const LibraryView = HOME_TABS.library.View;
const LatelyView = HOME_TABS.lately.View;

/**
 * Indexed by tab number: entry 0 is Library and entry 1 is Recent works, as in the labels below.
 */
const TAB_ICONS = [
  { off: 'assets/image/icon/home_library_nochecked.svg', on: 'assets/image/icon/home_library_checked.svg' },
  { off: 'assets/image/icon/home_lately_nocheck.svg', on: 'assets/image/icon/home_lately_checked.svg' },
] as const;

/** The home shell: both tab views stay mounted; the hidden one is hidden, not unmounted. */
export function MyHomePageView({ releaseSplash }: { releaseSplash: () => void }) {
  const services = useServices();
  // The function form of useState runs only for the initial state, so later renders reuse the same
  // shell and its pages. Calling new MyHomePage directly in the body would build a new one on each
  // render.
  const [shell] = useState(
    () =>
      new MyHomePage(
        services,
        {
          // The shell receives factories instead of finished pages, so it decides when each tab's
          // state is made.
          createLibrary: () => HOME_TABS.library.create(services),
          createLately: () => HOME_TABS.lately.create(services),
        },
        { releaseSplash },
      ),
  );
  useScreenState(shell);
  // The first frame is committed by now; releasing the splash here shows a whole shell.
  useEffect(() => shell.start(), [shell]);
  // the theme chosen in the settings is the box's; the page's own copy only drew the first frame
  useEffect(() => {
    // The two-argument then sends a failed openBox to the logger, and the page keeps the theme it
    // was drawn with.
    void services.boxes.openBox(BOX_NAME).then(
      (box) => applyTheme(readTheme(box)),
      (error: unknown) => services.logger.writeLog(`theme not read: ${String(error)}`),
    );
  }, [services]);
  const labels = [S.current.audio_library, S.current.audio_recent_works];
  const [library, lately] = shell.pages;
  const bodies = [
    <LibraryView key="library" state={library} active={shell.selectedTab === 0} />,
    <LatelyView key="lately" state={lately} active={shell.selectedTab === 1} />,
  ];
  return (
    <div className="home">
      <div className="home-body">
        {bodies.map((body, i) => (
          <div key={i} className="home-tab" hidden={shell.selectedTab !== i} role="tabpanel" aria-label={labels[i]}>
            {body}
          </div>
        ))}
      </div>
      <nav
        className="tab-bar"
        role="tablist"
        onKeyDown={(e) => {
          // as in any tab list: the arrow keys (and Home, End) move to the other tab and show it
          const moves: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };
          const n = labels.length;
          let next: number | null = null;
          // Adding n keeps the result from going negative. With n = 2, ArrowLeft on tab 0 gives (0
          // - 1 + 2) % 2 = 1, and ArrowRight on tab 1 gives (1 + 1 + 2) % 2 = 0.
          if (e.key in moves) next = (shell.selectedTab + moves[e.key]! + n) % n;
          else if (e.key === 'Home') next = 0;
          else if (e.key === 'End') next = n - 1;
          // Other keys leave before preventDefault, so Tab, Enter and Space keep their normal
          // effect on the buttons.
          if (next === null) return;
          e.preventDefault();
          shell._onItemTapped(next);
          // The target button may still have tabIndex -1 here, but that only takes it out of the
          // Tab order; focus() still works.
          e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
        }}
      >
        {labels.map((label, i) => {
          const selected = shell.selectedTab === i;
          return (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className="tab-item"
              onClick={() => shell._onItemTapped(i)}
            >
              <Icon src={selected ? TAB_ICONS[i]!.on : TAB_ICONS[i]!.off} size={30} />
              <span>{label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
