import type { AddMemberBody } from '../../Http/mine_http';
import { fetchBirthday, fetchSex } from '../../Unit/unit';

/** The entries of the member form, as typed and picked. */
export interface MemberForm {
  patientName: string;
  idCardNo: string;
  birthday: string;
  sex: string;
  nationality: string;
  address: string;
  mobileNo: string;
  verifyCode: string;
}

export const EMPTY_FORM: MemberForm = {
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

/** An ID number brings the birthday and the sex it encodes. */
export function idCardFields(idCardNo: string): Pick<MemberForm, 'idCardNo' | 'birthday' | 'sex'> {
  return { idCardNo, birthday: fetchBirthday(idCardNo), sex: fetchSex(idCardNo) };
}

/** The form as the service takes it. */
export function addMemberRequest(form: MemberForm): AddMemberBody {
  return {
    patientName: form.patientName,
    idCardNo: form.idCardNo,
    verifyCode: form.verifyCode,
    mobileNo: form.mobileNo,
    nationality: form.nationality,
    sex: form.sex === '男' ? 'MALE' : 'FEMALE',
    address: form.address,
  };
}
