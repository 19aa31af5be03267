import { useRef, useState, type ReactNode } from 'react';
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
  /** The pages' code: a signed-in shell draws them once it is in, with no placeholder. */
  readonly pagesCode?: PagesCode;
}

export interface PagesCode {
  /** Resolves once the code is in, or could not be fetched (the pages then say so). */
  ready(): Promise<void>;
  isIn(): boolean;
}

/**
 * A shell made when the session is already read (a returning start reads it while the shell is
 * drawn, see `startNavigation`) and its pages' code is in draws the pages in its first frame;
 * its gate still reads the session again and turns to the sign-in screen if it is gone.
 */
function firstGate(code: PagesCode | undefined): Gate {
  return User.token !== '' && code?.isIn() === true ? 'signedIn' : 'checking';
}

/** The signed-in shell: two swipeable pages under a fixed two-item tab bar. */
export function Tabbar(pages: TabbarProps) {
  const context = useBuildContext();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [gate, setGate] = useState<Gate>(() => firstGate(pages.pagesCode));
  const pager = useRef<HTMLDivElement>(null);

  // The gate runs once per shell, when it is created.
  useOnOpen(() => {
    const signedInAndReady = async () => {
      const signedIn = await User.currentLoginStatus();
      if (signedIn) await pages.pagesCode?.ready();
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
    setCurrentIndex(index);
    const element = pager.current;
    if (element) element.scrollTo({ left: index * element.clientWidth, behavior: 'instant' });
  };

  const onScroll = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (index !== currentIndex) setCurrentIndex(index);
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
            {gate === 'signedIn' && pages[tab.page]}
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
