/*
 * Types, pastes and deletes in the six-box code input and checks three results together: the box
 * values, the focused box and the joined code given to onChange. Keyboard input goes to whichever
 * box has the focus, so a typed run such as "123" reaches three boxes only if the component moves
 * the focus after each digit.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { VerifyCode } from './code';

afterEach(cleanup);

function setup() {
  const onChange = vi.fn();
  render(<VerifyCode size={40} onChange={onChange} />);
  const boxes = screen.getAllByRole('textbox');
  return { onChange, boxes, user: userEvent.setup() };
}

describe('VerifyCode', () => {
  it('starts without focus; digits fill the boxes, the focus walks forward, a cleared box steps back', async () => {
    const { onChange, boxes, user } = setup();
    expect(boxes).toHaveLength(6);
    // With nothing focused, the document reports its body as the active element.
    expect(document.activeElement).toBe(document.body);
    await user.click(boxes[0]);
    await user.keyboard('123');
    expect(boxes.slice(0, 3).map((b) => (b as HTMLInputElement).value)).toEqual(['1', '2', '3']);
    expect(boxes[3]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('123');
    await user.click(boxes[2]);
    // Emptying the third box moves the focus to the second, and the joined code shrinks from "123"
    // to "12".
    await user.keyboard('{Backspace}');
    expect(boxes[1]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('12');
  });

  it('filling the sixth box removes the focus and delivers all six digits', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('908172');
    expect(onChange).toHaveBeenLastCalledWith('908172');
    // There is no seventh box to move to, so the last box is blurred instead.
    expect(boxes.every((b) => b !== document.activeElement)).toBe(true);
  });

  it('refuses a letter and a second digit in a box', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('a');
    expect(boxes[0]).toHaveValue('');
    // A refused letter leaves the box text unchanged, and the handler returns before it reports
    // anything.
    expect(onChange).not.toHaveBeenCalled();
    await user.keyboard('4');
    act(() => {
      // The change is fired directly at the first box because the focus has already moved to the
      // second. The first box holds "4", so "45" is not treated as a paste, and as two digits it
      // is refused.
      fireEvent.change(boxes[0], { target: { value: '45' } });
    });
    expect(boxes[0]).toHaveValue('4');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('a code pasted into an empty box spreads over it and the boxes after it', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.paste('12 34 56');
    // The spaces are dropped before the digits are spread, so "12 34 56" fills all six boxes.
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(onChange).toHaveBeenLastCalledWith('123456');
    expect(boxes.every((b) => b !== document.activeElement)).toBe(true);
  });

  it('a paste after typed digits goes on from the focused box, and the focus follows it', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('12');
    await user.paste('987');
    // The paste starts at index 2 and covers indexes 2 to 4, so the focus goes to 2 + 3 = 5, the
    // sixth box.
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['1', '2', '9', '8', '7', '']);
    expect(boxes[5]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('12987');
  });

  it('the first box keeps the focus when it is cleared', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('7');
    // Typing "7" moved the focus on, so the first box has to be clicked again before it can be
    // cleared.
    await user.click(boxes[0]);
    await user.keyboard('{Backspace}');
    expect(boxes[0]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('');
  });
});
