import { useEffect, useRef, useState, type ReactNode } from 'react';
import { afterFirstScreen } from '../platform/install';
import { useBuildContext } from '../platform/navigator_view';
import { User } from '../User/user';
import './tabbar.css';
import { useOnOpen } from '../platform/on_open';

type Gate = 'checking' | 'signedIn' | 'signedOut';

const TABS = [
  { label: '睡眠监测', icon: 'tab_sleep', page: 'homePage' },
  { label: '个人中心', icon: 'tab_mine', page: 'minePage' },
] as const;

export interface TabbarProps {
  /** The tab pages, given by the route table (they belong to screens of their own). */
  readonly homePage: ReactNode;
  readonly minePage: ReactNode;
  /** The first page's code: a signed-in shell draws it once it is in, with no placeholder. */
  readonly firstPageCode?: PageCode;
}

export interface PageCode {
  /** Resolves once the code is in, or could not be fetched (the pages then say so). */
  ready(): Promise<void>;
  isIn(): boolean;
}

/**
 * A shell made when a session is stored and its first page's code is in (a returning start waits
 * for that code, see `startNavigation`) draws the page in its first frame, while the gate is
 * still reading the token; the page's own loads wait for it. Should the token not be valid, the
 * gate turns to the sign-in screen as from an empty shell.
 */
function firstGate(code: PageCode | undefined): Gate {
  return !User.isSurelySignedOut() && code?.isIn() === true ? 'signedIn' : 'checking';
}

/**
 * Whether the pages after the first are made: once the app's first screen is up, or at the first
 * move away from the first tab. Their work then stays out of the first frame, and they are there
 * before a swipe reaches them. A page once made stays.
 */
function useLaterPages(): [boolean, () => void] {
  const [made, setMade] = useState(false);
  useEffect(() => {
    let live = true;
    afterFirstScreen(() => {
      if (live) setMade(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return [made, () => setMade(true)];
}

/** The signed-in shell: two swipeable pages under a fixed two-item tab bar. */
export function Tabbar(pages: TabbarProps) {
  const context = useBuildContext();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [gate, setGate] = useState<Gate>(() => firstGate(pages.firstPageCode));
  const pager = useRef<HTMLDivElement>(null);
  const [laterPagesMade, makeLaterPages] = useLaterPages();

  // The gate runs once per shell, when it is created.
  useOnOpen(() => {
    const signedInAndReady = async () => {
      const signedIn = await User.currentLoginStatus();
      if (signedIn) await pages.firstPageCode?.ready();
      return signedIn;
    };
    void signedInAndReady().then((signedIn) => {
      if (context.mounted) setGate(signedIn ? 'signedIn' : 'signedOut');
      if (!signedIn && context.mounted && context.navigator.top === context.route) {
        // Still part of the app coming up, so in place: no slide over the empty shell.
        void context.navigator.pushReplacementNamed('Login', undefined, 'none');
      }
    });
  });

  const selectTab = (index: number) => {
    makeLaterPages();
    setCurrentIndex(index);
    const element = pager.current;
    if (element) element.scrollTo({ left: index * element.clientWidth, behavior: 'instant' });
  };

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (index === currentIndex) return;
    makeLaterPages();
    setCurrentIndex(index);
  };

  return (
    // The shell is the screen's main landmark, tab bar included (a tab list is no landmark).
    <main className="nz-tabbar-shell">
      <div className="nz-tabbar-pages" ref={pager} onScroll={onScroll}>
        {TABS.map((tab, index) => (
          <section
            key={tab.icon}
            className="nz-tabbar-page"
            aria-hidden={index !== currentIndex}
            inert={index !== currentIndex ? true : undefined}
          >
            {gate === 'signedIn' && (index === 0 || laterPagesMade) && pages[tab.page]}
          </section>
        ))}
      </div>
      <nav className="nz-tabbar" role="tablist" aria-label="主导航">
        {TABS.map((tab, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={tab.icon}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`nz-tabbar-item${selected ? ' nz-selected' : ''}`}
              onClick={() => selectTab(index)}
            >
              <img
                src={`/images/tab/${tab.icon}_${selected ? 'selected' : 'unselected'}.webp`}
                alt=""
                width={24}
                height={24}
              />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </main>
  );
}
