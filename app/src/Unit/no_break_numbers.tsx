import { Fragment } from 'react';

/** A number with its separators: "2026-12-19", "01:54:42", "36.5", "97%". */
const NUMBER = /\d+(?:[-:./]\d+)*%?/g;

/**
 * `text` with each number or date kept on one line: a long value wraps between its words
 * ("2026-12-19 ~ 2027-01-02" only at the "~"), never inside "2026-12-19". The text itself is
 * unchanged.
 */
export function NoBreakNumbers({ text }: { text: string }) {
  const parts: (string | { number: string })[] = [];
  let last = 0;
  for (const match of text.matchAll(NUMBER)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push({ number: match[0] });
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return (
    <>
      {parts.map((part, index) =>
        typeof part === 'string' ? (
          <Fragment key={index}>{part}</Fragment>
        ) : (
          <span key={index} className="nz-nowrap">
            {part.number}
          </span>
        ),
      )}
    </>
  );
}
