/*
 * Draws one member of the list and the question asked before that member is removed. The delete
 * button only calls onDelete; the list answers by opening the dialog through
 * showDeleteMemberAlert, and the actual removal runs from the dialog's confirm callback. Nothing
 * here talks to the service.
 */
import type { MemberModel } from '../../Http/mine_model';
import type { BuildContext } from '../../platform/navigator_view';
import { AlertButtonRow, AlertCard, useCloseDialog } from '../../Unit/alert';
import { assetUrl } from '../../Unit/cell';

/** The dark backdrop of the delete question (#96000000 as ARGB). */
const DELETE_BARRIER = 'rgba(0, 0, 0, 0.588)';

export interface MemberCellProps {
  readonly member: MemberModel;
  /** The first member of the list carries the "默认" badge. */
  readonly isDefault: boolean;
  readonly onDelete: () => void;
}

/**
 * The ID and phone numbers are shown through the model's masked fields; the full ones are not
 * drawn. The badge depends on isDefault alone, which the list derives from position.
 */
export function MemberCell({ member, isDefault, onDelete }: MemberCellProps) {
  return (
    <div className="nz-member-cell" data-testid="member-cell">
      <p className="nz-member-cell-name">
        {`${member.name}/${member.sex}/${member.age}岁   `}
        {isDefault && <span className="nz-member-badge">默认</span>}
      </p>
      <p className="nz-member-cell-line">
        <span className="nz-member-cell-label">{'身份证       '}</span>
        {member.maskedIdNo}
      </p>
      <p className="nz-member-cell-line">
        <span className="nz-member-cell-label">{'手机号码   '}</span>
        {member.maskedMobileNo}
      </p>
      <div className="nz-member-cell-actions">
        <button type="button" className="nz-member-delete" onClick={onDelete}>
          <img src={assetUrl('images/mine/ic_delete.webp')} alt="" width={16} height={16} />
          删除
        </button>
      </div>
    </div>
  );
}

function DeleteDialog({ name, onConfirm }: { name: string; onConfirm: () => void }) {
  // Closes the dialog this component is shown in, so it has to be called from inside the modal's
  // content.
  const close = useCloseDialog();
  return (
    <AlertCard
      title="温馨提示"
      buttons={
        <AlertButtonRow
          left={{ title: '取消', onTap: close }}
          right={{
            title: '确定',
            // The dialog closes first, so it is already dismissed when the confirm callback puts
            // up its loading overlay.
            onTap: () => {
              close();
              onConfirm();
            },
          }}
        />
      }
    >
      <p className="nz-alert-message">
        {'请确定是否要删除 '}
        <span className="nz-member-delete-name">[{name}]</span>
        {' 就诊人?'}
      </p>
    </AlertCard>
  );
}

/** Asks before a member is removed; the backdrop and the back key close it without action. */
export function showDeleteMemberAlert(
  context: Pick<BuildContext, 'navigator'>,
  name: string,
  onConfirm: () => void,
): void {
  // The result of showModal is not used: the answer travels through onConfirm, and cancelling
  // calls nothing.
  void context.navigator.showModal(<DeleteDialog name={name} onConfirm={onConfirm} />, {
    barrierColor: DELETE_BARRIER,
  });
}
