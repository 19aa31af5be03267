/*
 * Shows the form for adding a member and connects its rows to a controller. The controller holds
 * the entries and talks to the service: a row's callback updates it, it notifies, and the page
 * renders again from its current form. The countdown lives in the page, so its start function is
 * passed into requestCode and each new value is reported back through an effect.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { useCountdown } from '../../Login/countdown';
import { useBuildContext } from '../../platform/navigator_view';
import { useListenable } from '../../platform/notifier';
import { YuBottomButton } from '../../Unit/button';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { MemberEditController } from './member_edit_controller';
import {
  MemberEditCodeCell,
  MemberEditInputCell,
  MemberEditSelecteCell,
  MemberEditTipCell,
} from './member_edit_cell';
import './member.css';
import { ACCENT } from '../../Unit/colors';

export interface MemberEditPageProps {
  /** Called after a successful addition: the caller reloads its member list. */
  readonly onSuccess: () => void;
}

/** Binds a new member: legal name, ID number (birthday and sex follow), address, phone, code. */
export function MemberEditPage({ onSuccess }: MemberEditPageProps) {
  const context = useBuildContext();
  // The initializer runs once, so the entries outlive re-renders; the controller keeps the
  // onSuccess it was given on the first one.
  const [c] = useState(() => new MemberEditController(context, onSuccess));
  useListenable(c, 'afterTask');
  // Read anew on each render, because update replaces the form object and does not change it in
  // place.
  const form = c.form;
  const { countdown, start } = useCountdown();
  // This is how the controller learns that a countdown is over. The idle value on opening changes
  // nothing; a value below idle marks the run as started, and the return to idle allows another
  // code request.
  useEffect(() => c.countdownChanged(countdown), [c, countdown]);

  // The rows keep a fixed number and order, which makes the index a stable key and lets the
  // uncontrolled inputs keep their text. Document type, birthday and sex have no onTap: the first
  // is constant, the others follow from the ID number.
  const rows: ReactNode[] = [
    <MemberEditInputCell
      label="真实姓名"
      hint="请输入姓名"
      initialValue={form.patientName}
      onChange={(patientName) => c.update({ patientName })}
    />,
    <MemberEditSelecteCell label="证件类型" required value="身份证" />,
    <MemberEditInputCell
      label="证件号码"
      hint="请输入证件号"
      initialValue={form.idCardNo}
      onChange={(idCardNo) => c.onIdCardNo(idCardNo)}
    />,
    <MemberEditSelecteCell label="出生日期" required={false} value={form.birthday} />,
    <MemberEditSelecteCell label="性别" required value={form.sex} />,
    <MemberEditSelecteCell
      label="民族"
      required={false}
      value={form.nationality}
      onTap={() => c.pickNationality()}
    />,
    <MemberEditInputCell
      label="家庭住址"
      hint="请输入家庭住址"
      initialValue={form.address}
      onChange={(address) => c.update({ address })}
    />,
    <MemberEditInputCell
      label="联系电话"
      hint="请输入联系电话"
      initialValue={form.mobileNo}
      onChange={(mobileNo) => c.update({ mobileNo })}
    />,
    <MemberEditCodeCell
      countdown={countdown}
      onChange={(verifyCode) => c.update({ verifyCode })}
      onRequestCode={() => void c.requestCode(start)}
    />,
    <MemberEditTipCell />,
  ];

  return yuScaffold(
    <>
      <div className="nz-edit-rows">
        {rows.map((row, index) => (
          <Fragment key={index}>
            {row}
            <div className="nz-edit-divider" />
          </Fragment>
        ))}
      </div>
      <YuBottomButton title="提交" color={ACCENT} onTap={() => void c.submit()} />
    </>,
    { appBar: yuNavigationBar('添加人员') },
  );
}
