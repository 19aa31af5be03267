/*
 * Checks how the notice is cut into coloured segments for every line count from zero to six. Each
 * case takes the first lines of one fixed list and compares the complete result, so text, line
 * breaks, colour and order all count.
 */
import { describe, expect, it } from 'vitest';
import { noticeSegments } from './notice_lines';

const lines = ['一', '二', '三', '四', '五', '六'];

describe('noticeSegments', () => {
  it.each([
    [0, []],
    [1, []],
    [2, [{ text: '一\n二\n', red: false }]],
    [
      3,
      [
        { text: '一\n二\n', red: false },
        { text: '三\n', red: true },
      ],
    ],
    [
      4,
      [
        { text: '一\n二\n', red: false },
        { text: '三\n', red: true },
      ],
    ],
    [
      5,
      [
        { text: '一\n二\n', red: false },
        { text: '三\n', red: true },
        { text: '四\n五', red: false },
      ],
    ],
    [
      6,
      [
        { text: '一\n二\n', red: false },
        { text: '三\n', red: true },
        { text: '四\n五', red: false },
      ],
    ],
  ])('%d lines', (count, expected) => {
    expect(noticeSegments(lines.slice(0, count))).toEqual(expected);
  });
});
