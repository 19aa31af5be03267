/*
 * Opens the code-entry dialog and the emergency-contact dialog on a rendered app and checks what
 * they show, what they accept and when they call back. Each test passes the app's navigator to the
 * function that opens the dialog, calls nextFrame, then drives the dialog through its accessible
 * roles and names. The callbacks store the length of navigator.routes next to the received text,
 * which pins the order of reporting and closing: 2 means the dialog was still on the stack, 1
 * means it had gone.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { nextFrame, renderApp, fakeTimersPerTest } from '../Toast/test_app';
import { showInfoCheck, showInputAlert } from './alert';

fakeTimersPerTest();

/**
 * Starts at the first box on every call, so a second call writes over the earlier entry instead of
 * continuing it.
 */
function typeDigits(digits: string): void {
  const boxes = within(screen.getByRole('group', { name: '验证码' })).getAllByRole('textbox');
  [...digits].forEach((digit, index) =>
    fireEvent.change(boxes[index], { target: { value: digit } }),
  );
}

describe('YuInfoCheck', () => {
  it('with five digits shows "请输入完成校验码" and stays; with six it calls onVerify once, then closes', () => {
    const { navigator } = renderApp();
    const seen: [string, number][] = [];
    showInfoCheck({ navigator }, (code) => seen.push([code, navigator.routes.length]));
    nextFrame();
    const dialog = screen.getByRole('dialog', { name: '信息校验' });
    expect(within(dialog).getByText('请输入领取设备时设备的 6位数 验证码')).toBeInTheDocument();
    // Five digits fail the length check, so verify returns before onVerify and close, and the same
    // dialog can be filled again below.
    typeDigits('12345');
    fireEvent.click(within(dialog).getByRole('button', { name: '验证' }));
    nextFrame();
    expect(screen.getByRole('status')).toHaveTextContent('请输入完成校验码');
    expect(seen).toEqual([]);
    typeDigits('123456');
    fireEvent.click(within(dialog).getByRole('button', { name: '验证' }));
    nextFrame();
    expect(seen).toEqual([['123456', 2]]);
    expect(navigator.routes).toHaveLength(1);
  });

  it('the close button closes without a call', () => {
    const { navigator } = renderApp();
    const onVerify = vi.fn();
    showInfoCheck({ navigator }, onVerify);
    nextFrame();
    // A complete code is entered so that the missing call comes from the close button, not from
    // the length check.
    typeDigits('123456');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(navigator.routes).toHaveLength(1);
    expect(onVerify).not.toHaveBeenCalled();
  });
});

describe('YuInputAlert', () => {
  function open(mobile: string) {
    const { navigator } = renderApp();
    const confirmed: [string, number][] = [];
    showInputAlert({ navigator }, mobile, (text) =>
      confirmed.push([text, navigator.routes.length]),
    );
    nextFrame();
    const dialog = screen.getByRole('dialog', { name: '紧急联系人' });
    const input = within(dialog).getByRole('textbox', { name: '请输入联系人手机号' });
    const confirm = () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
      nextFrame();
    };
    return { navigator, confirmed, input, confirm, dialog };
  }

  it('shows the given number and the prompt', () => {
    const { input, dialog } = open('13912345678');
    expect(input).toHaveValue('13912345678');
    expect(
      within(dialog).getByText('为避免出现异常情况，请确认或添加紧急联系人'),
    ).toBeInTheDocument();
  });

  it('opened with "无", selects it when focused so that typing replaces it, on the phone pad', () => {
    const { input } = open('无');
    expect(input).toHaveValue('无');
    expect(input).toHaveAttribute('inputmode', 'tel');
    (input as HTMLInputElement).focus();
    // "无" is one character and holds no digit, so the focus handler selects all of it: start 0,
    // end 1.
    expect([
      (input as HTMLInputElement).selectionStart,
      (input as HTMLInputElement).selectionEnd,
    ]).toEqual([0, 1]);
    fireEvent.change(input, { target: { value: '1' } });
    expect(input).toHaveValue('1');
  });

  it('opened with a number, leaves the caret where the tap puts it', () => {
    const { input } = open('13912345678');
    // Placing the caret before the focus plays the tap. The value has digits, so the handler skips
    // select() and the range stays collapsed at 4.
    (input as HTMLInputElement).setSelectionRange(4, 4);
    (input as HTMLInputElement).focus();
    expect([
      (input as HTMLInputElement).selectionStart,
      (input as HTMLInputElement).selectionEnd,
    ]).toEqual([4, 4]);
  });

  // Eleven digits alone are not enough: the second text has the full length and is still refused.
  it.each([
    { text: '', message: '请输入手机号' },
    { text: '12345678901', message: '请输入正确的手机号' },
  ])('"确定" with "$text" shows "$message" and stays open', ({ text, message }) => {
    const { input, confirm, confirmed, navigator } = open('');
    fireEvent.change(input, { target: { value: text } });
    confirm();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(confirmed).toEqual([]);
    expect(screen.getByRole('dialog', { name: '紧急联系人' })).toBeInTheDocument();
    expect(navigator.routes.length).toBeGreaterThan(1);
  });

  it('keeps only digits, at most 11, and a valid number closes the dialog before it is reported', () => {
    const { input, confirm, confirmed, navigator } = open('');
    // Without "a" and "-" twelve digits remain, 139123456789; the cut at 11 drops the last 9.
    fireEvent.change(input, { target: { value: '139a1234-56789' } });
    expect(input).toHaveValue('13912345678');
    confirm();
    expect(confirmed).toEqual([['13912345678', 1]]);
    expect(navigator.routes).toHaveLength(1);
  });
});
