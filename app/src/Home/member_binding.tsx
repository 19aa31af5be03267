import type { BuildContext } from '../platform/navigator_view';

/** Opens the form for a new member; `onAdded` runs once a member was added. */
export function openMemberBinding(context: BuildContext, onAdded: () => void): void {
  // The form belongs to the personal centre; it slides in as it does there.
  void context.navigator.pushNamed('MemberEdit', onAdded, 'slide');
}
