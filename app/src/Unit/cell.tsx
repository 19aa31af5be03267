import type { ReactElement } from 'react';
import { yuBgButton } from './button';
import './cell.css';
import { ACCENT } from './colors';

/** An asset path as the app serves it ("images/…" lies under the site root). */
export function assetUrl(name: string): string {
  return /^(\/|https?:|data:|blob:)/.test(name) ? name : `/${name}`;
}

/** The kit's right chevron, at the end of a tappable row. */
export function Chevron() {
  return (
    <svg
      className="nz-list-cell-arrow"
      width="16"
      height="16"
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <path
        d="m9 5 7 7-7 7"
        fill="none"
        stroke="#b4b6c8"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A full-width row: the title, a chevron; a tap anywhere on it calls `onTap`. */
export function createNormalCell(title: string, onTap: () => void): ReactElement {
  return (
    <button type="button" className="nz-list-cell" onClick={onTap}>
      <span className="nz-list-cell-title">{title}</span>
      <Chevron />
    </button>
  );
}

/** A menu row: a small icon and the title, a forward arrow; a tap anywhere calls `onTap`. */
export function createLogoTextCell(
  imageName: string,
  title: string,
  onTap: () => void,
): ReactElement {
  return (
    <button type="button" className="nz-list-cell nz-list-cell--logo" onClick={onTap}>
      <img className="nz-list-cell-logo" src={assetUrl(imageName)} alt="" width={22} height={22} />
      <span className="nz-list-cell-title">{title}</span>
      <Chevron />
    </button>
  );
}

export interface EmptyCellOptions {
  text?: string;
  topMargin?: number;
  btnTitle?: string;
  bgColor?: string;
  onTap?: () => void;
}

/** The empty state of a list: space, the empty picture, a grey line, and an optional button. */
export function createEmptyCell({
  text = '当前暂无数据',
  topMargin = 200,
  btnTitle,
  bgColor,
  onTap,
}: EmptyCellOptions = {}): ReactElement {
  return (
    <div className="nz-empty-cell" style={{ paddingTop: topMargin, background: bgColor }}>
      <img
        className="nz-empty-cell-image"
        src={assetUrl('images/common/page_empty.webp')}
        alt=""
        width={160}
        height={120}
      />
      <p className="nz-empty-cell-text">{text}</p>
      {btnTitle !== undefined && (
        <div className="nz-empty-cell-button">
          {yuBgButton(
            ACCENT,
            () => onTap?.(),
            { color: '#fff', fontSize: '0.9375rem', fontWeight: 500 },
            btnTitle,
          )}
        </div>
      )}
    </div>
  );
}
