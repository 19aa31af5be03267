/*
 * Renders each sample text and checks that the marked spans hold exactly its numbers, while the
 * joined text loses nothing.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NoBreakNumbers } from './no_break_numbers';

describe('NoBreakNumbers', () => {
  it.each([
    ['2026-12-19 ~ 2027-01-02', ['2026-12-19', '2027-01-02']],
    ['2026-12-21 01:54:42', ['2026-12-21', '01:54:42']],
    ['张伟 2026-12-10 睡眠监测', ['2026-12-10']],
    ['电量 97%，体温 36.5', ['97%', '36.5']],
    ['安宁市中医院', []],
  ])('%s keeps %j each on one line, the text as it was', (text, numbers) => {
    const { container } = render(<NoBreakNumbers text={text} />);
    expect(container.textContent).toBe(text);
    // A text without digits must give an empty list here, so no stray span is made.
    expect([...container.querySelectorAll('.nz-nowrap')].map((s) => s.textContent)).toEqual(
      numbers,
    );
  });
});
