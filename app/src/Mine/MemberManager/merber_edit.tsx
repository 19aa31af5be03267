import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { addMember, fetchAddMemberSms } from '../../Http/mine_http';
import { COUNTDOWN_IDLE, useCountdown } from '../../Login/countdown';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { showPickerAlert } from '../../Unit/alert';
import { YuBottomButton } from '../../Unit/button';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { fetchBirthday, fetchSex } from '../../Unit/unit';
import { dismissKeyboard } from '../keyboard';
import { ETHNIC_GROUPS } from './ethnic_groups';
import {
  MemberEditCodeCell,
  MemberEditInputCell,
  MemberEditSelecteCell,
  MemberEditTipCell,
} from './member_edit_cell';
import './member.css';

const ACCENT = '#4646F9';
/** How long the service's answer stays in view before the screen closes. */
const CLOSE_AFTER_SUCCESS_MS = 2000;

interface MemberForm {
  patientName: string;
  idCardNo: string;
  birthday: string;
  sex: string;
  nationality: string;
  address: string;
  mobileNo: string;
  verifyCode: string;
}

const EMPTY_FORM: MemberForm = {
  patientName: '',
  idCardNo: '',
  birthday: '',
  sex: '',
  nationality: '',
  address: '',
  mobileNo: '',
  verifyCode: '',
};

/** The first check that fails, in the order the user is told; undefined when all pass. */
export function firstMissing(form: MemberForm): string | undefined {
  const checks: [string, string][] = [
    [form.patientName, '请输入真实姓名'],
    [form.idCardNo, '请输入证件号码'],
    [form.sex, '请选择性别'],
    [form.address, '请输入家庭住址'],
    [form.mobileNo, '请输入联系电话'],
    [form.verifyCode, '请输入验证码'],
  ];
  return checks.find(([value]) => value === '')?.[1];
}

export interface MemberEditPageProps {
  /** Called after a successful addition: the caller reloads its member list. */
  readonly onSuccess: () => void;
}

/** Binds a new member: legal name, ID number (birthday and sex follow), address, phone, code. */
export function MemberEditPage({ onSuccess }: MemberEditPageProps) {
  const context = useBuildContext();
  const [form, setForm] = useState<MemberForm>(EMPTY_FORM);
  // The latest entries, for the asynchronous steps that read them after an await.
  const latest = useRef(form);
  latest.current = form;
  const { countdown, start } = useCountdown();
  // The button still reads "获取验证码" in the first second of a countdown; it is running then.
  const counting = useRef(false);
  const ticked = useRef(false);
  useEffect(() => {
    if (countdown < COUNTDOWN_IDLE) ticked.current = true;
    else if (ticked.current) counting.current = ticked.current = false;
  }, [countdown]);

  const update = (fields: Partial<MemberForm>) => setForm((old) => ({ ...old, ...fields }));

  const _onIdCardNo = (idCardNo: string) =>
    update({ idCardNo, birthday: fetchBirthday(idCardNo), sex: fetchSex(idCardNo) });

  const _pickNationality = () =>
    showPickerAlert((nationality) => update({ nationality }), context, ETHNIC_GROUPS, '选择民族');

  const _requestCode = async () => {
    const { idCardNo, mobileNo } = latest.current;
    if (idCardNo === '') return Toast.show(context, '请输入证件号码');
    if (mobileNo === '') return Toast.show(context, '请输入联系电话');
    if (counting.current) return;
    Toast.loading(context);
    const answer = await fetchAddMemberSms(idCardNo, mobileNo);
    Toast.hidden();
    Toast.show(context, answer.errMsg);
    if (answer.code !== 0 || !context.mounted) return;
    counting.current = true;
    start();
  };

  const _submit = async () => {
    dismissKeyboard();
    const entries = latest.current;
    const missing = firstMissing(entries);
    if (missing) return Toast.show(context, missing);
    Toast.loading(context);
    const answer = await addMember({
      patientName: entries.patientName,
      idCardNo: entries.idCardNo,
      verifyCode: entries.verifyCode,
      mobileNo: entries.mobileNo,
      nationality: entries.nationality,
      sex: entries.sex === '男' ? 'MALE' : 'FEMALE',
      address: entries.address,
    });
    Toast.hidden();
    Toast.show(context, answer.errMsg);
    if (answer.code !== 0) return;
    window.setTimeout(() => {
      onSuccess();
      if (context.route.isActive) context.navigator.removeRoute(context.route);
    }, CLOSE_AFTER_SUCCESS_MS);
  };

  const rows: ReactNode[] = [
    <MemberEditInputCell
      label="真实姓名"
      hint="请输入姓名"
      initialValue={form.patientName}
      onChange={(patientName) => update({ patientName })}
    />,
    <MemberEditSelecteCell label="证件类型" required value="身份证" />,
    <MemberEditInputCell
      label="证件号码"
      hint="请输入证件号"
      initialValue={form.idCardNo}
      onChange={_onIdCardNo}
    />,
    <MemberEditSelecteCell label="出生日期" required={false} value={form.birthday} />,
    <MemberEditSelecteCell label="性别" required value={form.sex} />,
    <MemberEditSelecteCell
      label="民族"
      required={false}
      value={form.nationality}
      onTap={_pickNationality}
    />,
    <MemberEditInputCell
      label="家庭住址"
      hint="请输入家庭住址"
      initialValue={form.address}
      onChange={(address) => update({ address })}
    />,
    <MemberEditInputCell
      label="联系电话"
      hint="请输入联系电话"
      initialValue={form.mobileNo}
      onChange={(mobileNo) => update({ mobileNo })}
    />,
    <MemberEditCodeCell
      countdown={countdown}
      onChange={(verifyCode) => update({ verifyCode })}
      onRequestCode={() => void _requestCode()}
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
      <YuBottomButton title="提交" color={ACCENT} onTap={() => void _submit()} />
    </>,
    { appBar: yuNavigationBar('添加人员') },
  );
}
