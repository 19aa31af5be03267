import { userLogoutApi } from '../../Http/login_http';
import { fetchInfomationApi } from '../../Http/mine_http';
import { YuProtocolType } from '../../Http/mine_model';
import { useBuildContext, type BuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { showAlert, showRedAlert } from '../../Unit/alert';
import { YuBottomButton } from '../../Unit/button';
import { createNormalCell } from '../../Unit/cell';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { WebView } from '../../Webview/web_page';
import { AccountLogoffPage } from './account_logoff';
import { AccountManagerLogoCell } from './account_cell';
import { endSessionWith } from './end_session';
import { hasPendingNights, PENDING_DATA_NOTE } from './local_data';
import './account.css';

const WARNING_RED = '#DD4E4B';
const LOGOUT_QUESTION = '是否确定退出登录?';

const INFO_ROWS: readonly { title: string; type: YuProtocolType }[] = [
  { title: '关于我们', type: YuProtocolType.about },
  { title: '免责声明', type: YuProtocolType.disclaimer },
  { title: '隐私政策', type: YuProtocolType.privacy },
  { title: '用户协议', type: YuProtocolType.userProtocol },
];

/** Looked up anew on every tap: the page's own title is shown. */
async function _openInformation(context: BuildContext, type: YuProtocolType): Promise<void> {
  Toast.loading(context);
  const page = await fetchInfomationApi(type.key);
  Toast.hidden();
  // A failed lookup is told; an unknown page was already told by the lookup ("暂无内容").
  if (page.code !== 0) Toast.show(context, page.errMsg);
  else if (page.url !== '') void context.navigator.push(<WebView url={page.url} />);
}

export function AccountManager() {
  const context = useBuildContext();
  // A night still on this phone stays after sign-out: the user is told before choosing.
  const confirmLogout = async () => {
    const signOut = () => void endSessionWith(context, userLogoutApi);
    // Data files are never removed here: a directory that cannot be read only skips the note.
    const pending = await hasPendingNights().catch(() => false);
    if (pending) showRedAlert(LOGOUT_QUESTION, context, signOut, PENDING_DATA_NOTE);
    else showAlert(LOGOUT_QUESTION, context, signOut, '温馨提示');
  };
  return yuScaffold(
    <>
      <div className="nz-account-list">
        <AccountManagerLogoCell />
        {INFO_ROWS.map((row) => (
          <div key={row.title}>
            {createNormalCell(row.title, () => void _openInformation(context, row.type))}
          </div>
        ))}
        {createNormalCell('注销账号', () => void context.navigator.push(<AccountLogoffPage />))}
      </div>
      <YuBottomButton title="退出账号" color={WARNING_RED} onTap={() => void confirmLogout()} />
    </>,
    { appBar: yuNavigationBar('账号管理'), bgColor: '#F7F7F9' },
  );
}
