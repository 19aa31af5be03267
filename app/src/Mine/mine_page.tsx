import { useRef, useState } from 'react';
import { fetchInfomationApi, fetchUnreadMessageNum } from '../Http/mine_http';
import { YuProtocolType } from '../Http/mine_model';
import { useBuildContext } from '../platform/navigator_view';
import { BlueDemoPage } from '../blue_demo';
import { YuCurveDemoPage } from '../curve_demo';
import { Toast } from '../Toast/toast';
import { assetUrl, createLogoTextCell } from '../Unit/cell';
import { User } from '../User/user';
import { WebView } from '../Webview/web_page';
import { AccountManager } from './AccountManager/account_manager';
import { MemberManager } from './MemberManager/member_manager';
import { MessagePage } from './Message/message_page';
import { LargeTextCell } from './large_text_cell';
import { MineHeaderCell } from './mine_cell';
import { SleepReportPage } from './SleepReport/sleep_report';
import './mine.css';
import { useOnOpen } from '../platform/on_open';

interface Entry {
  readonly name: string;
  readonly icon: string;
}

/** Row 0 is the header; its name is never shown. */
const ENTRIES: readonly Entry[] = [
  { name: '头像', icon: 'images/mine/avatar.webp' },
  { name: '人员管理', icon: 'images/mine/ic_member.webp' },
  { name: '睡眠监测报告', icon: 'images/mine/ic_report.webp' },
  { name: '消息中心', icon: 'images/mine/ic_message.webp' },
  { name: '常见问题', icon: 'images/mine/ic_question.webp' },
  { name: '账号管理', icon: 'images/mine/ic_account.webp' },
];

const MESSAGE_ROW = 3;
/** Positions the menu never shows: the developer screens sit behind them. */
const CURVE_DEMO_ROW = 8;
const BLUE_DEMO_ROW = 9;

/** The personal-centre tab: who is signed in, and the menu behind it. */
export function MinePage() {
  const context = useBuildContext();
  const [unreadCount, setUnreadCount] = useState(0);
  // Fetched on the first tap, then kept for the life of the tab.
  const questionUrl = useRef('');

  const _fetchUnreadCount = async () => {
    const answer = await fetchUnreadMessageNum();
    if (context.mounted) setUnreadCount(answer.unReadNum);
  };

  // Asked on creation; afterwards only when the message centre closes.
  useOnOpen(() => {
    // The shell creates both tabs at once, before its gate has loaded the stored session: the
    // count is asked for with that session, as it would be when the tab is first shown.
    void User.currentLoginStatus().then(() => _fetchUnreadCount());
  });

  const _openQuestions = async () => {
    if (questionUrl.current !== '') {
      void context.navigator.push(<WebView url={questionUrl.current} />);
      return;
    }
    Toast.loading(context);
    const page = await fetchInfomationApi(YuProtocolType.question.key);
    Toast.hidden();
    // A failed lookup is told; an unknown page was already told by the lookup ("暂无内容").
    if (page.code !== 0) Toast.show(context, page.errMsg);
    if (page.code !== 0 || page.url === '') return;
    questionUrl.current = page.url;
    void context.navigator.push(<WebView url={page.url} />);
  };

  const _onTapRow = (index: number) => {
    const { navigator } = context;
    switch (index) {
      case 1:
        void navigator.push(<MemberManager />);
        break;
      case 2:
        void navigator.push(<SleepReportPage />);
        break;
      case MESSAGE_ROW:
        void navigator.push(<MessagePage />).then(() => _fetchUnreadCount());
        break;
      case 4:
        void _openQuestions();
        break;
      case 5:
        void navigator.push(<AccountManager />);
        break;
      case CURVE_DEMO_ROW:
        void navigator.push(<YuCurveDemoPage />);
        break;
      case BLUE_DEMO_ROW:
        void navigator.push(<BlueDemoPage />);
        break;
    }
  };

  const rowTitle = (index: number) =>
    index === MESSAGE_ROW ? `${ENTRIES[index].name} (${unreadCount})` : ENTRIES[index].name;

  return (
    <div
      className="nz-mine"
      style={{ backgroundImage: `url(${assetUrl('images/mine/mine_bg.webp')})` }}
    >
      <h1 className="nz-mine-title">个人中心</h1>
      <div className="nz-mine-list">
        {ENTRIES.map((entry, index) =>
          index === 0 ? (
            <MineHeaderCell key={entry.name} />
          ) : (
            <div key={entry.name} className="nz-mine-row">
              {createLogoTextCell(entry.icon, rowTitle(index), () => _onTapRow(index))}
            </div>
          ),
        )}
        <div className="nz-mine-row">
          <LargeTextCell />
        </div>
      </div>
    </div>
  );
}
