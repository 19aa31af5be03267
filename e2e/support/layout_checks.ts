import type { Page } from '@playwright/test';
import { animationsEnded } from './axe.js';

/**
 * Layout checks run inside the page over what the screen shows now: the top page or dialog,
 * not the pages beneath it (hidden or inert), nor the demo build's simulator panel.
 */

/** What a reader at a large text size would see go wrong, with where it happens. */
export interface LayoutFault {
  kind: 'off screen' | 'text cut' | 'number broken' | 'placeholder cut' | 'picture cut';
  where: string;
}

/**
 * Elements that reach past the screen's left or right edge (unless a scroller they sit in
 * lets the user scroll them into view), text cut by a box that hides its overflow or by an
 * ellipsis, a number or date broken over two lines, a placeholder wider than its field, and a
 * picture that its box crops (a box of another shape than the picture, filled by cropping it:
 * the words and buttons drawn in a picture are cut with it).
 * `keptCuts` are selectors of texts the product cuts on purpose (a preview of a long text).
 */
export async function layoutFaults(
  page: Page,
  keptCuts: readonly string[] = [],
): Promise<LayoutFault[]> {
  await animationsEnded(page);
  return page.evaluate((kept) => {
    const faults: { kind: string; where: string }[] = [];
    const width = document.documentElement.clientWidth;
    const slack = 1;
    const name = (element: Element) => {
      const text = (element.textContent ?? '').trim().slice(0, 24);
      const classes = [...element.classList].slice(0, 2).join('.');
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${text}"`;
    };
    const shown = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true }) &&
      !element.closest('[inert], [aria-hidden="true"], #device-sim-panel, .nz-visually-hidden');
    // Only a pager (snapping sideways, as the two tabs do) is meant to scroll sideways; a list
    // that can be pushed sideways has content wider than the screen.
    const pagesSideways = (element: Element) =>
      /x|both/.test(getComputedStyle(element).scrollSnapType);
    const scrollsSideways = (element: Element) => {
      const style = getComputedStyle(element);
      return (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        element.scrollWidth > element.clientWidth + slack
      );
    };
    const inPager = (element: Element) => {
      for (let a = element.parentElement; a; a = a.parentElement) if (pagesSideways(a)) return true;
      return false;
    };

    for (const element of document.body.querySelectorAll('*')) {
      if (!shown(element) || element instanceof SVGElement) continue;
      if (scrollsSideways(element) && !pagesSideways(element))
        faults.push({ kind: 'off screen', where: `${name(element)} scrolls sideways` });
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if ((box.left < -slack || box.right > width + slack) && !inPager(element))
        faults.push({ kind: 'off screen', where: name(element) });
    }

    // Text: every line box of every text node must lie inside each box that clips it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || text.trim() === '' || !shown(parent)) continue;
      if (parent.closest('svg, option, script, style')) continue;
      if (kept.some((selector) => parent.closest(selector))) continue;
      const style = getComputedStyle(parent);
      if (style.textOverflow === 'ellipsis' && parent.scrollWidth > parent.clientWidth + slack) {
        faults.push({ kind: 'text cut', where: name(parent) });
        continue;
      }
      if (
        style.getPropertyValue('-webkit-line-clamp') !== 'none' &&
        parent.scrollHeight > parent.clientHeight + slack
      ) {
        faults.push({ kind: 'text cut', where: name(parent) });
        continue;
      }
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      let cutBy: Element | undefined;
      for (
        let a: Element | null = parent;
        a && a !== document.body && !cutBy;
        a = a.parentElement
      ) {
        const clip = getComputedStyle(a);
        // Paint containment clips like a hidden overflow.
        const paints = /paint|strict|content/.test(clip.contain);
        const clipsX = paints || clip.overflowX === 'hidden' || clip.overflowX === 'clip';
        const clipsY = paints || clip.overflowY === 'hidden' || clip.overflowY === 'clip';
        const scrolls = [clip.overflowX, clip.overflowY].some(
          (o) => o === 'auto' || o === 'scroll',
        );
        if (!clipsX && !clipsY && !scrolls) continue;
        const box = a.getBoundingClientRect();
        // A box folded to nothing hides its text whole (a pull-to-refresh head at rest).
        if (box.width < 1 || box.height < 1) break;
        const cut = lines.some(
          (line) =>
            (clipsX && (line.left < box.left - slack || line.right > box.right + slack)) ||
            (clipsY && (line.top < box.top - slack || line.bottom > box.bottom + slack)),
        );
        if (cut) cutBy = a;
        // Past a scroller, the text is where scrolling brings it: boxes further out do not cut it.
        if (scrolls) break;
      }
      if (cutBy)
        faults.push({
          kind: 'text cut',
          where: `${name(parent)}${cutBy === parent ? '' : ` by ${name(cutBy)}`}`,
        });

      // A line may end inside a text, but never between two characters of one number or date.
      if (!/\d/.test(text)) continue;
      const numeric = /[0-9.:/%-]/;
      let previousTop: number | undefined;
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i])) continue;
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = range.getBoundingClientRect().top;
        if (
          previousTop !== undefined &&
          top > previousTop + slack &&
          i > 0 &&
          numeric.test(text[i - 1]) &&
          numeric.test(text[i])
        ) {
          faults.push({ kind: 'number broken', where: `${name(parent)} at "${text.slice(0, i)}"` });
          break;
        }
        previousTop = top;
      }
    }

    const context = document.createElement('canvas').getContext('2d');
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (!shown(field) || field.value !== '' || !context) continue;
      const style = getComputedStyle(field);
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room =
        field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (context.measureText(field.placeholder).width > room + slack)
        faults.push({ kind: 'placeholder cut', where: `${field.tagName} "${field.placeholder}"` });
    }

    for (const picture of document.querySelectorAll('img')) {
      if (!shown(picture) || !picture.complete || picture.naturalWidth === 0) continue;
      const fit = getComputedStyle(picture).objectFit;
      if (fit !== 'cover' && fit !== 'none') continue;
      const { width: boxWidth, height: boxHeight } = picture.getBoundingClientRect();
      if (boxWidth === 0 || boxHeight === 0) continue;
      // The share of the picture's width and height that the box shows.
      const scale =
        fit === 'cover'
          ? Math.max(boxWidth / picture.naturalWidth, boxHeight / picture.naturalHeight)
          : 1;
      const shownWidth = boxWidth / (picture.naturalWidth * scale);
      const shownHeight = boxHeight / (picture.naturalHeight * scale);
      if (Math.min(shownWidth, shownHeight) < 0.99)
        faults.push({
          kind: 'picture cut',
          where: `img "${picture.alt}" shows ${Math.round(shownWidth * 100)} % × ${Math.round(shownHeight * 100)} %`,
        });
    }
    return faults;
  }, keptCuts) as Promise<LayoutFault[]>;
}

/** A control whose hit area, measured through its middle, is under a finger's 44 × 44 px. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/** The smallest hit area a control a finger uses may have (px, both ways). */
export const MIN_TARGET = 44;

/**
 * Measures the hit area of every control on the screen the way a tap finds it: from the
 * control's middle outwards, as far as a tap there still lands on the control (its label, its
 * children or an enlarged area around it), so a neighbour drawn over it counts against it.
 * Controls are what a tap can act on: buttons, links, fields, labels, anything with a control
 * role or in the tab order, and any element that shows the hand cursor.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  await animationsEnded(page);
  return page.evaluate((min) => {
    const panel = document.getElementById('device-sim-panel');
    const panelVisibility = panel?.style.visibility ?? '';
    if (panel) panel.style.visibility = 'hidden';
    const controls = new Set<HTMLElement>(
      document.querySelectorAll<HTMLElement>(
        [
          'button',
          'a[href]',
          'input:not([type="hidden"])',
          'select',
          'textarea',
          'label',
          '[role="button"]',
          '[role="checkbox"]',
          '[role="switch"]',
          '[role="tab"]',
          '[role="link"]',
          '[role="slider"]',
          '[tabindex]:not([tabindex="-1"])',
        ].join(', '),
      ),
    );
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      const pointer = (e: Element | null) => !!e && getComputedStyle(e).cursor === 'pointer';
      if (pointer(element) && !pointer(element.parentElement)) controls.add(element);
    }
    const name = (element: Element) => {
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      const classes = [...element.classList].slice(0, 2).join('.');
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${text.slice(0, 20)}"`;
    };
    const small: { control: string; width: number; height: number }[] = [];
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      if (control.closest('[inert], [aria-hidden="true"], #device-sim-panel')) continue;
      if (getComputedStyle(control).pointerEvents === 'none') continue;
      // A field's labels take its taps too; a label is measured with its field.
      const parts: Element[] = [control];
      if (control instanceof HTMLInputElement && control.labels) parts.push(...control.labels);
      if (control instanceof HTMLLabelElement && control.control) parts.push(control.control);
      const hits = (x: number, y: number) => {
        const target = document.elementFromPoint(x, y);
        return !!target && parts.some((part) => part.contains(target));
      };
      control.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = control.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < min && hits(x + dx * (d + 1), y + dy * (d + 1))) d++;
        return d;
      };
      const covered = !hits(x, y);
      const width = covered ? 0 : reach(-1, 0) + reach(1, 0) + 1;
      const height = covered ? 0 : reach(0, -1) + reach(0, 1) + 1;
      if (width < min || height < min) small.push({ control: name(control), width, height });
    }
    if (panel) panel.style.visibility = panelVisibility;
    return small;
  }, MIN_TARGET);
}
