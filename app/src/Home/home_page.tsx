/*
 * Builds the home tab: a row of three status tabs over a sideways pager with one order list per
 * status. The selected index is the shared state; a tap sets it and moves the pager, and a swipe
 * sets it from the scroll position. When the page opens, two independent jobs also start: one
 * finds out whether the tab for orders in use gets its dot, the other checks the Bluetooth
 * permission and may ask for it.
 */
import { useRef, useState } from 'react';
import { fetchOrderList } from '../Http/home_http';
import { REPORT_STATUS_TITLES, ReportStatus } from '../Http/home_model';
import { fetchMemberList } from '../Http/mine_http';
import { useBuildContext, type BuildContext } from '../platform/navigator_view';
import { showAlert } from '../Unit/alert';
import { runDeviceFlow, YuMessageChannel } from '../Unit/message_channel';
import { User } from '../User/user';
import {
  PERMISSION_MESSAGE,
  PERMISSION_TITLE,
  permissionsDenied,
  storePermissionsDenied,
} from './bluetooth_permission';
import { HomeSinglePage } from './home_single_page';
import { RunningNightCard } from './running_night_card';
import './home_page.css';
import { useOnOpen } from '../platform/on_open';

/**
 * The order here is both the order of the tabs and that of the pages, so one index addresses the
 * two, and index 0 is the list shown first.
 */
const STATUSES = [ReportStatus.unUse, ReportStatus.used, ReportStatus.completed] as const;
const PERMISSION_PROMPT_DELAY_MS = 1000;

export interface HomeNavBtnProps {
  title: string;
  selected: boolean;
  showDot: boolean;
  onTap: () => void;
}

export function HomeNavBtn({ title, selected, showDot, onTap }: HomeNavBtnProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`nz-home-tab${selected ? ' nz-selected' : ''}`}
      onClick={onTap}
    >
      <span className="nz-home-tab-title">
        {title}
        {showDot && <span className="nz-home-tab-dot" aria-label="有新订单" />}
      </span>
      {selected && <span className="nz-home-tab-bar" aria-hidden="true" />}
    </button>
  );
}

/** Whether the account has orders in use: only that tab carries the red dot. */
async function fetchUsedData(): Promise<boolean> {
  // The checks run from cheap to costly: signed out, nothing is fetched, and without members no
  // orders are requested.
  if (!(await User.currentLoginStatus())) return false;
  const members = await fetchMemberList();
  if (members.length === 0) return false;
  return (await fetchOrderList(1, 'USED')).length > 0;
}

async function isBluetoothPermissionsGranted(context: BuildContext): Promise<void> {
  if (await YuMessageChannel.isBluetoothPermissionsGranted()) {
    // Clearing the refusal while the permission is held means that, should it be withdrawn later,
    // the user can be asked again.
    storePermissionsDenied(false);
    return;
  }
  // A stored refusal is respected: the prompt does not return at each opening.
  if (await permissionsDenied()) return;
  await new Promise((resolve) => window.setTimeout(resolve, PERMISSION_PROMPT_DELAY_MS));
  // The shell may have given way to the login page meanwhile.
  if (context.mounted) showPermissionRequestDialog(context);
}

function showPermissionRequestDialog(context: BuildContext): void {
  // Runs only when the user accepts the alert, so the flag is written from the answer to the
  // system request and not from closing the alert.
  const request = async () => {
    const granted = await YuMessageChannel.requestBluetoothPermissions();
    storePermissionsDenied(!granted);
  };
  showAlert(PERMISSION_MESSAGE, context, () => runDeviceFlow(request()), PERMISSION_TITLE);
}

/** Keeps its pages in step with the tab row: a scroll that settles on a page selects it. */
function usePager(onIndex: (index: number) => void) {
  const pager = useRef<HTMLDivElement>(null);
  const scrollTo = (index: number) => {
    const element = pager.current;
    // The jump must be instant. With pages 360 wide, a smooth scroll from page 0 to page 2 would
    // pass 360 on its way to 720, and onScroll would select page 1 in between.
    if (element) element.scrollTo({ left: index * element.clientWidth, behavior: 'instant' });
  };
  const onScroll = () => {
    const element = pager.current;
    // A pager that is not laid out has width 0, and dividing by it would give no usable index.
    if (!element || element.clientWidth === 0) return;
    // Rounding switches the tab once the swipe passes the middle: at width 360, an offset of 170
    // gives 0 and one of 200 gives 1.
    onIndex(Math.round(element.scrollLeft / element.clientWidth));
  };
  return { pager, scrollTo, onScroll };
}

/** The order list tab: the header, the three status tabs and their lists. */
export function HomePage() {
  const context = useBuildContext();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [hasUsedOrders, setHasUsedOrders] = useState(false);
  // A tab's list is made the first time the tab is shown, then kept.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (index: number) => {
    setCurrentIndex(index);
    // Returning the old set avoids a needless update; a new tab needs a new set, because React
    // compares state by identity and would miss a change made in place.
    setShown((old) => (old.has(index) ? old : new Set([...old, index])));
  };
  const { pager, scrollTo, onScroll } = usePager((index) => {
    // Scroll events arrive in quick succession and also follow a tap's own jump, so an index
    // already selected is ignored.
    if (index !== currentIndex) select(index);
  });

  // Evaluated once, when the page is created.
  useOnOpen(() => {
    void fetchUsedData().then((used) => {
      // The answer takes up to three awaited steps, and the page may be gone by then.
      if (context.mounted) setHasUsedOrders(used);
    });
    runDeviceFlow(isBluetoothPermissionsGranted(context));
  });

  return (
    <div className="nz-home">
      <header className="nz-home-header">
        <h1 className="nz-home-name">宁枕</h1>
        <p className="nz-home-subname">Lunavale</p>
        <RunningNightCard />
      </header>
      <div className="nz-home-panel">
        <nav className="nz-home-tabs" role="tablist" aria-label="订单状态">
          {STATUSES.map((status, index) => (
            <HomeNavBtn
              key={status}
              title={REPORT_STATUS_TITLES[status]}
              selected={index === currentIndex}
              showDot={status === ReportStatus.used && hasUsedOrders}
              onTap={() => {
                // Selecting first means the scroll event caused by the next line finds its index
                // already current.
                select(index);
                scrollTo(index);
              }}
            />
          ))}
        </nav>
        <div className="nz-home-pages" ref={pager} onScroll={onScroll}>
          {STATUSES.map((status, index) => (
            <section
              key={status}
              className="nz-home-page"
              role="tabpanel"
              aria-label={REPORT_STATUS_TITLES[status]}
              aria-hidden={index !== currentIndex}
              inert={index !== currentIndex ? true : undefined}
            >
              {shown.has(index) && <HomeSinglePage status={status} />}
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
