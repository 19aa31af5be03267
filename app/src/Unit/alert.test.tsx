/*
 * Drives the alert and picker functions through a rendered app and checks what the user sees and
 * which callbacks run. The tests share a rhythm: open a dialog, advance a frame so it is drawn,
 * press something, then settle so the closing promise is handled. Callbacks often record how many
 * routes the navigator holds at that moment. A count of 1 means only the screen underneath is
 * left, which proves the dialog closed before the callback ran.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { backKeyPressed } from '../platform/back_key';
import { nextFrame, renderApp, fakeTimersPerTest } from '../Toast/test_app';
import { showAlert, showPickerAlert, showRedAlert, showSignalAlert } from './alert';

fakeTimersPerTest();

/** Lets the promise callbacks of a closed route run. */
async function settle(): Promise<void> {
  // An empty async act still awaits, which lets pending promise callbacks run, such as the one in
  // showAlert that calls backAction. Asserting straight after the click would miss that call.
  await act(async () => {});
  // Draws the state left once those callbacks have run.
  nextFrame();
}

describe('showAlert', () => {
  it.each([
    { button: '确定', action: 'right' },
    { button: '取消', action: 'left' },
  ])(
    '"$button" closes the dialog, then runs its action, then backAction(false)',
    async ({ button, action }) => {
      // A fresh app per case starts with one route, the baseline for the open= numbers.
      const { navigator } = renderApp();
      const calls: string[] = [];
      showAlert(
        '是否确定退出登录?',
        { navigator },
        () => calls.push(`right open=${navigator.routes.length}`),
        '温馨提示',
        {
          leftAction: () => calls.push(`left open=${navigator.routes.length}`),
          backAction: (value) => calls.push(`back ${value}`),
        },
      );
      nextFrame();
      // The accessible name comes from the card's aria-label, which is the title passed to
      // showAlert.
      const dialog = screen.getByRole('dialog', { name: '温馨提示' });
      expect(within(dialog).getByText('是否确定退出登录?')).toBeInTheDocument();
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
      await settle();
      // For "确定" the tap marks the button, closes the dialog (routes go from 2 to 1) and calls the
      // action, giving "right open=1". backAction waits on the modal's promise, so "back false"
      // comes after it.
      expect(calls).toEqual([`${action} open=1`, 'back false']);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('closed by the back key or the backdrop calls backAction(true) and no button action', async () => {
    const { navigator, container } = renderApp();
    const calls: string[] = [];
    const open = () =>
      showAlert('m', { navigator }, () => calls.push('right'), 't', {
        leftAction: () => calls.push('left'),
        backAction: (value) => calls.push(`back ${value}`),
      });
    open();
    nextFrame();
    // The back key bypasses the button handler, so closedByButton stays false and backAction
    // receives its negation, true.
    await act(() => backKeyPressed());
    await settle();
    // The second opening gets its own closedByButton, because the flag is a local variable of each
    // showAlert call.
    open();
    nextFrame();
    // The backdrop is found by its class through the app's container, since it lies outside the
    // dialog's own content.
    fireEvent.click(container.querySelector('.nz-modal-barrier') as Element);
    await settle();
    expect(calls).toEqual(['back true', 'back true']);
    expect(navigator.routes).toHaveLength(1);
  });

  it('uses the given button titles, secondary on the left; without leftAction the left one only closes', async () => {
    const { navigator } = renderApp();
    const right = vi.fn();
    showAlert('确定要上传报告吗?', { navigator }, right, '上传失败', {
      leftBtnTitle: '稍后再说',
      rightBtnTitle: '重新上传',
    });
    nextFrame();
    const buttons = within(screen.getByRole('dialog')).getAllByRole('button');
    // Document order is the visual order here, so this also fixes the secondary button on the
    // left.
    expect(buttons.map((b) => b.textContent)).toEqual(['稍后再说', '重新上传']);
    // The theme's own variables: the browser tests see the colours they resolve to.
    expect(buttons[0]).toHaveStyle({
      background: 'var(--nz-secondary)',
      color: 'var(--nz-accent)',
    });
    expect(buttons[1]).toHaveStyle({ background: 'var(--nz-accent)', color: '#fff' });
    // No leftAction was given, so the tap closes the dialog and the optional call does nothing.
    fireEvent.click(buttons[0]);
    await settle();
    expect(right).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('showRedAlert and showSignalAlert', () => {
  it('the red warning has the fixed title and buttons and its note; only "确定" acts', async () => {
    const { navigator } = renderApp();
    const action = vi.fn();
    showRedAlert(
      '确定要上传数据吗?',
      { navigator },
      action,
      '注:上传报告将消耗流量，请使用WiFi上传',
    );
    nextFrame();
    const dialog = screen.getByRole('dialog', { name: '温馨提示' });
    expect(within(dialog).getByText('注:上传报告将消耗流量，请使用WiFi上传')).toHaveClass(
      'nz-alert-note',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await settle();
    expect(action).not.toHaveBeenCalled();
    // The same mock is used for both openings, so the single call expected below can come only
    // from "确定".
    showRedAlert('确定要上传数据吗?', { navigator }, action, 'note');
    nextFrame();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
  });

  it('the notice has one button that closes, then runs rightAction', async () => {
    const { navigator } = renderApp();
    const seen: number[] = [];
    showSignalAlert('系统检测您的手机尚未开启蓝牙功能,请打开您的蓝牙', { navigator }, '温馨提示', {
      rightBtnTitle: '我知道了',
      rightAction: () => seen.push(navigator.routes.length),
    });
    nextFrame();
    const buttons = within(screen.getByRole('dialog')).getAllByRole('button');
    // showSignalAlert passes no left button, and the button row then leaves out that whole half.
    expect(buttons.map((b) => b.textContent)).toEqual(['我知道了']);
    fireEvent.click(buttons[0]);
    await settle();
    expect(seen).toEqual([1]);
  });
});

describe('showPickerAlert', () => {
  /** The sheet's code is fetched when a sheet opens: wait for it to arrive and be drawn. */
  async function sheetDrawn(): Promise<void> {
    // The frame comes first because dynamicImportSettled waits only for imports that have already
    // started.
    nextFrame();
    await act(() => vi.dynamicImportSettled());
  }

  it('draws the last item in the accent colour only with lastFlag, and a one-item list too', async () => {
    const { navigator } = renderApp();
    showPickerAlert(() => {}, { navigator }, ['添加人员'], '选择人员', { lastFlag: true });
    // An empty options object leaves lastFlag at its default of false, so even the last row, "李四",
    // must stay plain.
    showPickerAlert(() => {}, { navigator }, ['张三', '李四'], '选择', {});
    await sheetDrawn();
    // Both sheets are open at once. The hidden option also admits elements outside the
    // accessibility tree, so the covered sheet is found too, and the results come in document
    // order, first opened first.
    const [first, second] = screen.getAllByRole('dialog', { hidden: true });
    expect(within(first).getByRole('button', { name: '添加人员', hidden: true })).toHaveClass(
      'nz-picker-sheet-row--accent',
    );
    for (const name of ['张三', '李四'])
      expect(within(second).getByRole('button', { name })).not.toHaveClass(
        'nz-picker-sheet-row--accent',
      );
  });

  it('a row closes the sheet, then reports its text and index; the close icon and backdrop report nothing', async () => {
    const { navigator, container } = renderApp();
    const picked: [string, number, number][] = [];
    const open = () =>
      showPickerAlert(
        (item, index) => picked.push([item, index, navigator.routes.length]),
        { navigator },
        ['张三', '李四', '添加'],
        '选择人员',
        {
          lastFlag: true,
        },
      );
    open();
    await sheetDrawn();
    fireEvent.click(screen.getByRole('button', { name: '李四' }));
    await settle();
    open();
    await sheetDrawn();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await settle();
    open();
    await sheetDrawn();
    // Proves the third sheet is really open, so the backdrop click below is a meaningful check.
    expect(screen.getByRole('dialog', { name: '选择人员' })).toBeInTheDocument();
    fireEvent.click(container.querySelector('.nz-modal-barrier') as Element);
    await settle();
    // Three openings leave one entry: "李四" at zero-based index 1, with 1 route left.
    expect(picked).toEqual([['李四', 1, 1]]);
    expect(navigator.routes).toHaveLength(1);
  });
});
