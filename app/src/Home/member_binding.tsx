import type { BuildContext } from '../platform/navigator_view';
import { yuNavigationBar, yuScaffold } from '../Unit/scaffold';

/**
 * Opens the editing screen for a new member; `onDone` runs when the user comes back.
 * Until the personal centre's member screen is part of the app, a notice page stands in.
 */
export function openMemberBinding(context: BuildContext, onDone: () => void): void {
  void context.navigator.push(<MemberBindingNotice />).then(() => onDone());
}

function MemberBindingNotice() {
  return yuScaffold(
    <p style={{ padding: '2rem 1.25rem', textAlign: 'center', color: '#6b6b80' }}>
      请在“个人中心”中添加使用人
    </p>,
    { appBar: yuNavigationBar('添加使用人'), bgColor: '#F5F6FA' },
  );
}
