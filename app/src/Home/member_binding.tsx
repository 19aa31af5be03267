import { MemberEditPage } from '../Mine/MemberManager/merber_edit';
import type { BuildContext } from '../platform/navigator_view';

/** Opens the form for a new member; `onAdded` runs once a member was added. */
export function openMemberBinding(context: BuildContext, onAdded: () => void): void {
  void context.navigator.push(<MemberEditPage onSuccess={onAdded} />);
}
