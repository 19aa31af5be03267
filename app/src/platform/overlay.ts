/*
 * Holds the layers shown above the routes and notifies listeners whenever one is inserted or
 * removed.
 */
import type { ReactNode } from 'react';
import { ChangeNotifier } from './notifier';

export interface OverlayEntry {
  readonly id: number;
  readonly content: ReactNode;
  remove(): void;
}

let nextId = 1;

/** Layers drawn above every route (toasts, the loading overlay). They are not pages. */
class OverlayHost extends ChangeNotifier {
  private list: OverlayEntry[] = [];

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  insert(content: ReactNode): OverlayEntry {
    const entry: OverlayEntry = {
      id: nextId++,
      content,
      remove: () => {
        const before = this.list.length;
        this.list = this.list.filter((e) => e.id !== entry.id);
        // A repeated remove filters nothing out, so the length stays equal and nobody is notified.
        if (this.list.length !== before) this.notifyListeners();
      },
    };
    // A new array leaves any list already handed out by entries unchanged.
    this.list = [...this.list, entry];
    this.notifyListeners();
    return entry;
  }
}

export const overlay = new OverlayHost();
