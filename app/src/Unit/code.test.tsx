/*
 * Exercises the six-box code input twice over: through the rendered component, with typed, deleted
 * and pasted input, and through `boxEdit`, which turns one box's old text, new text and caret into
 * an edit. The component tests check three things together: what the boxes hold, where the focus
 * went and the joined code last given to `onChange`. The table at the end pins the edit kinds
 * (`set`, `spread`, `refused`) without any DOM.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import { boxEdit, VerifyCode } from './code';

// The test functions are imported, not global, so the library's own cleanup may not register;
// boxes left from an earlier test would break the count of six.
afterEach(cleanup);

/**
 * `boxes` is read once, in document order, so the tests rely on each input staying the same
 * element across renders.
 */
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
    expect(document.activeElement).toBe(document.body);
    await user.click(boxes[0]);
    await user.keyboard('123');
    expect(boxes.slice(0, 3).map((b) => (b as HTMLInputElement).value)).toEqual(['1', '2', '3']);
    expect(boxes[3]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('123');
    await user.click(boxes[2]);
    await user.keyboard('{Backspace}');
    expect(boxes[1]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('12');
  });

  it('filling the sixth box removes the focus and delivers all six digits', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('908172');
    expect(onChange).toHaveBeenLastCalledWith('908172');
    expect(boxes.every((b) => b !== document.activeElement)).toBe(true);
  });

  it('refuses a letter, in an empty box and in a filled one', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('a');
    expect(boxes[0]).toHaveValue('');
    expect(onChange).not.toHaveBeenCalled();
    // The accepted digit moves the focus on, so the click after it is needed to aim the letter at
    // the filled box.
    await user.keyboard('4');
    await user.click(boxes[0]);
    await user.keyboard('b');
    expect(boxes[0]).toHaveValue('4');
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('a digit typed into a filled box replaces its digit, wherever the caret stood', () => {
    const { onChange, boxes } = setup();
    const box = boxes[2] as HTMLInputElement;
    act(() => {
      fireEvent.change(box, { target: { value: '4' } });
    });
    // After the old digit, then before it: the one typed is the one kept.
    for (const [value, caret, kept] of [
      ['45', 2, '5'],
      ['74', 1, '7'],
    ] as const) {
      // The seeding change and the previous round can leave the focus elsewhere, so it is put
      // back; otherwise the check on the fourth box would prove nothing.
      box.focus();
      act(() => {
        // `fireEvent` assigns these properties to the input before dispatching. The caret tells
        // which digit is new: in "45" with caret 2 it is the 5, in "74" with caret 1 the 7.
        fireEvent.change(box, { target: { value, selectionStart: caret, selectionEnd: caret } });
      });
      expect(box).toHaveValue(kept);
      expect(boxes[3]).toHaveFocus();
      // Restores the old digit for the next round; the last reset is also why the final reported
      // code is "4".
      act(() => {
        fireEvent.change(box, { target: { value: '4' } });
      });
    }
    expect(onChange).toHaveBeenLastCalledWith('4');
  });

  it('after a refused code, the six digits are typed again over the old ones', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('123456');
    // The sixth digit dropped the focus, so retyping starts with a click, which must select the
    // old digit.
    await user.click(boxes[0]);
    expect((boxes[0] as HTMLInputElement).selectionStart).toBe(0);
    expect((boxes[0] as HTMLInputElement).selectionEnd).toBe(1);
    // A digit typed over the same digit moves on like any other.
    await user.keyboard('129450');
    // From 123456 to 129450 only the third and sixth digits differ; the other four boxes must
    // advance although their text stays the same.
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['1', '2', '9', '4', '5', '0']);
    expect(onChange).toHaveBeenLastCalledWith('129450');
    expect(boxes.every((b) => b !== document.activeElement)).toBe(true);
  });

  it('a code pasted into an empty box spreads over it and the boxes after it', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.paste('12 34 56');
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(onChange).toHaveBeenLastCalledWith('123456');
    expect(boxes.every((b) => b !== document.activeElement)).toBe(true);
  });

  it('a paste after typed digits goes on from the focused box, and the focus follows it', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('12');
    // The focus is on the third box here, so 9, 8, 7 land in boxes three to five and the sixth is
    // next.
    await user.paste('987');
    expect(boxes.map((b) => (b as HTMLInputElement).value)).toEqual(['1', '2', '9', '8', '7', '']);
    expect(boxes[5]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('12987');
  });

  it('the first box keeps the focus when it is cleared', async () => {
    const { onChange, boxes, user } = setup();
    await user.click(boxes[0]);
    await user.keyboard('7');
    await user.click(boxes[0]);
    await user.keyboard('{Backspace}');
    expect(boxes[0]).toHaveFocus();
    expect(onChange).toHaveBeenLastCalledWith('');
  });
});

describe('boxEdit', () => {
  // Each row gives the name, the old text, the text after the edit, the caret after it and the
  // expected edit. In "4123456" the old 4 is dropped and six digits spread; "987" replaced the
  // selected 4, so all three stay.
  it.each([
    ['a digit over the selected one', '4', '5', 1, { kind: 'set', digit: '5' }],
    ['a digit after the old one', '4', '45', 2, { kind: 'set', digit: '5' }],
    ['a digit before the old one', '4', '54', 1, { kind: 'set', digit: '5' }],
    ['a letter beside the old one', '4', '4a', 2, { kind: 'refused' }],
    ['a cleared box', '4', '', 0, { kind: 'set', digit: '' }],
    ['a paste beside the old digit', '4', '4123456', 7, { kind: 'spread', digits: '123456' }],
    ['a paste over the selected digit', '4', '987', 3, { kind: 'spread', digits: '987' }],
  ] as const)('%s', (_name, previous, next, caret, edit) => {
    expect(boxEdit(previous, next, 6, caret)).toEqual(edit);
  });
});
