import { userLogoutApi } from '../../Http/login_http';
import { fetchInfomationApi } from '../../Http/mine_http';
import { YuProtocolType } from '../../Http/mine_model';
import { useBuildContext, type BuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { showAlert } from '../../Unit/alert';
import { YuBottomButton } from '../../Unit/button';
import { createNormalCell } from '../../Unit/cell';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { WebView } from '../../Webview/web_page';
import { AccountLogoffPage } from './account_logoff';
import { AccountManagerLogoCell } from './account_cell';
import { endSessionWith } from './end_session';
import './account.css';

const WARNING_RED = '#DD4E4B';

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
  const confirmLogout = () =>
    showAlert(
      '是否确定退出登录?',
      context,
      () => void endSessionWith(context, userLogoutApi),
      '温馨提示',
    );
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
      <YuBottomButton title="退出账号" color={WARNING_RED} onTap={confirmLogout} />
    </>,
    { appBar: yuNavigationBar('账号管理'), bgColor: '#F7F7F9' },
  );
}
