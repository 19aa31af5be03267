/*
 * Tests the member form at two levels: the check for missing entries as a plain function, and the
 * whole page inside a rendered app. The two service calls are mocked, so each page test chooses
 * the answer and then follows what it sets off: messages, the code countdown, the order update and
 * the closing of the page. Time is moved by hand, and a frame is drawn after each step whose
 * result is read from the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { YuBaseModel } from '../../Http/yu_base_model';
import { addMember, fetchAddMemberSms } from '../../Http/mine_http';
import { nextFrame, renderApp, fakeTimersPerTest } from '../../Toast/test_app';
import { onOrdersChanged, type OrderUpdate } from '../../Unit/order_updates';
import { MemberEditPage } from './merber_edit';
import { firstMissing } from './member_edit_state';

// Vitest moves this call above the imports, so the page under test receives the mocks too; the
// factory offers just these two functions of the module.
vi.mock('../../Http/mine_http', () => ({ addMember: vi.fn(), fetchAddMemberSms: vi.fn() }));

fakeTimersPerTest();
// Clears calls and prepared answers, so the call counts below start from zero in each test.
beforeEach(() => {
  vi.mocked(fetchAddMemberSms).mockReset();
  vi.mocked(addMember).mockReset();
});

/**
 * Hands back the navigator so that a test can count the pages before and after the form closes.
 */
function openForm(onSuccess = () => {}) {
  const { navigator } = renderApp();
  act(() => {
    void navigator.push(<MemberEditPage onSuccess={onSuccess} />);
  });
  nextFrame();
  return navigator;
}

/**
 * Sends the whole text as one change event, not key by key. The placeholder must match in full:
 * the ID field's "请输入证件号" is shorter than the message "请输入证件号码".
 */
function type(placeholder: string, text: string): void {
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: text } });
}

/** Lets the pending answers arrive, then draws the next frame. */
async function settle(): Promise<void> {
  // Advancing by 0 ms lets resolved promises run their follow-up code without using up countdown
  // time.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  nextFrame();
}

/**
 * Characters 7 to 14 give the birthday 1980/01/01; the 17th digit is 3, and an odd one means male.
 */
const ID_MALE = '110101198001011234';

describe('submit checks', () => {
  const full = {
    patientName: '王芳',
    idCardNo: ID_MALE,
    birthday: '1980/01/01',
    sex: '男',
    nationality: '',
    address: '安宁市',
    mobileNo: '13900000000',
    verifyCode: '123456',
  };
  it.each([
    ['patientName', '请输入真实姓名'],
    ['idCardNo', '请输入证件号码'],
    ['sex', '请选择性别'],
    ['address', '请输入家庭住址'],
    ['mobileNo', '请输入联系电话'],
    ['verifyCode', '请输入验证码'],
  ])('%s missing: "%s"', (field, message) => {
    // The emptied field comes after the spread and so replaces the filled one; every other entry
    // stays valid, which ties the message to that field alone.
    expect(firstMissing({ ...full, [field]: '' })).toBe(message);
  });

  it('stop at the first missing entry; nationality may be empty', () => {
    expect(firstMissing({ ...full, patientName: '', verifyCode: '' })).toBe('请输入真实姓名');
    expect(firstMissing(full)).toBeUndefined();
  });
});

describe('MemberEditPage', () => {
  it.each([
    ['17 characters', '11010119800101123', '', ''],
    ['an odd 17th digit', ID_MALE, '1980/01/01', '男'],
    ['an even 17th digit', '110101198001011244', '1980/01/01', '女'],
    ['a letter as 17th character', '1101011980010112A4', '1980/01/01', ''],
  ])('derives birthday and sex from %s', (_name, idNo, birthday, sex) => {
    openForm();
    type('请输入证件号', idNo);
    nextFrame();
    const value = (label: string) =>
      screen.getByText(label).closest('.nz-edit-row')?.querySelector('.nz-edit-value');
    // A string would be matched as a part of the text; the anchored pattern demands a row with
    // nothing in it.
    expect(value('出生日期')).toHaveTextContent(birthday === '' ? /^$/ : birthday);
    expect(value('性别')).toHaveTextContent(sex === '' ? /^$/ : sex);
  });

  it('a number that gives no sex stops the submit at "请选择性别"', () => {
    openForm();
    type('请输入姓名', '王芳');
    // Sixteen characters are too short to give a sex. Name and number pass, so the check stops at
    // the sex although address, phone and code are empty as well.
    type('请输入证件号', '1101011980010112');
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    nextFrame();
    expect(screen.getByRole('status')).toHaveTextContent('请选择性别');
    expect(addMember).not.toHaveBeenCalled();
  });

  it('asks for one code per countdown, the first second included', async () => {
    vi.mocked(fetchAddMemberSms).mockResolvedValue(new YuBaseModel({ code: 0, errMsg: '已发送' }));
    openForm();
    type('请输入证件号', ID_MALE);
    type('请输入联系电话', '13900000000');
    const button = () => screen.getByRole('button', { name: /获取验证码|\d+s/ });
    fireEvent.click(button());
    await settle();
    expect(fetchAddMemberSms).toHaveBeenCalledWith(ID_MALE, '13900000000');
    expect(button()).toHaveTextContent('获取验证码');
    // The label still looks idle in the first second, so this tap reaches the controller, whose
    // own flag has to refuse it.
    fireEvent.click(button());
    await settle();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(button()).toHaveTextContent('59s');
    fireEvent.click(button());
    await settle();
    expect(fetchAddMemberSms).toHaveBeenCalledTimes(1);
    act(() => {
      // With the second already passed this makes 60: the countdown ends, the label returns and
      // the next tap sends the second request.
      vi.advanceTimersByTime(59_000);
    });
    expect(button()).toHaveTextContent('获取验证码');
    fireEvent.click(button());
    await settle();
    expect(fetchAddMemberSms).toHaveBeenCalledTimes(2);
  });

  it('a refused code request starts no countdown', async () => {
    vi.mocked(fetchAddMemberSms).mockResolvedValue(
      new YuBaseModel({ code: 409, errMsg: '该人员已添加' }),
    );
    openForm();
    type('请输入证件号', ID_MALE);
    type('请输入联系电话', '13900000000');
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('该人员已添加');
    // The idle label alone would prove little, as a running countdown shows it too for its first
    // second; a second request getting through shows that none was started.
    fireEvent.click(screen.getByRole('button', { name: '获取验证码' }));
    await settle();
    expect(fetchAddMemberSms).toHaveBeenCalledTimes(2);
  });

  it('sends the body in order; on success tells the order lists, closes 2 seconds later and reports it', async () => {
    vi.mocked(addMember).mockResolvedValue(new YuBaseModel({ code: 0, errMsg: '添加成功' }));
    const onSuccess = vi.fn();
    const navigator = openForm(onSuccess);
    const updates: OrderUpdate[] = [];
    const stopListening = onOrdersChanged((update) => updates.push(update));
    type('请输入姓名', '王芳');
    type('请输入证件号', '110101198001011244');
    type('请输入家庭住址', '安宁市');
    type('请输入联系电话', '13900000000');
    fireEvent.change(screen.getByRole('textbox', { name: '验证码' }), {
      target: { value: '12a3456' },
    });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await settle();
    const body = vi.mocked(addMember).mock.calls[0][0];
    // Compared as entries because equality of objects ignores the order of keys. The code has lost
    // its letter, and the even 17th digit 4 has become FEMALE by way of "女".
    expect(Object.entries(body)).toEqual([
      ['patientName', '王芳'],
      ['idCardNo', '110101198001011244'],
      ['verifyCode', '123456'],
      ['mobileNo', '13900000000'],
      ['nationality', ''],
      ['sex', 'FEMALE'],
      ['address', '安宁市'],
    ]);
    // The new member's order is on the service already: the lists need not wait for the close.
    expect(updates).toEqual([{ kind: 'memberAdded' }]);
    stopListening();
    const pages = navigator.routes.length;
    act(() => {
      // Stays 50 ms short of the 2000 ms delay, which leaves room for time spent drawing the frame
      // in settle(); the next 50 ms reach the close.
      vi.advanceTimersByTime(1950);
    });
    expect(onSuccess).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(navigator.routes.length).toBe(pages - 1);
  });
});
