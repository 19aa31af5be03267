/*
 * Lists the account's members and lets the user add or remove them. The service's list is the only
 * source: the first load, a deletion and a successful addition all end in _reload, which replaces
 * the whole state. The header's numbers, the default badge and the state of the add button are
 * derived from that list on each render.
 */
import { useState } from 'react';
import { deleteMemberApi, fetchMemberList } from '../../Http/mine_http';
import type { MemberModel } from '../../Http/mine_model';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { yuBgButton } from '../../Unit/button';
import { createEmptyCell } from '../../Unit/cell';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { afterFirstFrame } from '../keyboard';
import { MemberCell, showDeleteMemberAlert } from './member_cell';
import { MemberEditPage } from './merber_edit';
import { MemberHeader } from './merber_header';
import './member.css';
import { useOnOpen } from '../../platform/on_open';
import { ACCENT, ACCENT_FADED } from '../../Unit/colors';

/**
 * With six members the header shows 0 remaining and adding is blocked; with five, one more can be
 * added.
 */
export const MEMBER_LIMIT = 6;

/** The account's members, at most six: counts, the list, deletion and the add button. */
export function MemberManager() {
  const context = useBuildContext();
  // Until the first load answers, the list is empty, so the header reads 0 and 6 and the empty
  // cell is shown.
  const [members, setMembers] = useState<readonly MemberModel[]>([]);

  // Puts up no overlay itself; the first load and _delete do so before calling it. The mounted
  // check covers an answer that arrives after the screen has closed.
  const _reload = async () => {
    const list = await fetchMemberList();
    Toast.hidden();
    if (context.mounted) setMembers(list);
  };

  // The first load, once the screen is shown.
  useOnOpen(() =>
    afterFirstFrame(() => {
      Toast.loading(context);
      void _reload();
    }),
  );

  const _delete = async (member: MemberModel) => {
    Toast.loading(context);
    const answer = await deleteMemberApi(member.idNo, member.name);
    Toast.show(context, answer.errMsg);
    // Runs whether or not the service accepted the deletion, so the screen follows the service's
    // list instead of removing the row locally.
    await _reload();
  };

  const canAdd = members.length < MEMBER_LIMIT;
  const _add = () => {
    // This guard is what blocks the tap at the limit: aria-disabled and the faded colour do not
    // stop clicks.
    if (!canAdd) return;
    void context.navigator.push(<MemberEditPage onSuccess={() => void _reload()} />);
  };

  return yuScaffold(
    <>
      <MemberHeader count={members.length} remaining={MEMBER_LIMIT - members.length} />
      <div className="nz-member-list">
        {members.length === 0
          ? createEmptyCell()
          : members.map((member, index) => (
              <MemberCell
                key={`${member.id}-${member.idNo}`}
                member={member}
                isDefault={index === 0}
                onDelete={() =>
                  showDeleteMemberAlert(context, member.name, () => void _delete(member))
                }
              />
            ))}
      </div>
      <div className="nz-member-bottom">
        <div className="nz-member-add" aria-disabled={!canAdd}>
          {yuBgButton(
            canAdd ? ACCENT : ACCENT_FADED,
            _add,
            { color: '#fff', fontSize: '1rem', fontWeight: 500 },
            '添加使用者',
          )}
        </div>
      </div>
    </>,
    { appBar: yuNavigationBar('人员管理'), bgColor: '#F7F7F9' },
  );
}
