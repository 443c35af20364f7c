/**
 * For component tests of windowed lists. jsdom lays nothing out: every row would measure 0 px and
 * there is no ResizeObserver. This gives every `<li>` a fixed height, the window a fixed size, and a
 * ResizeObserver that answers a moment later with that height, as a browser does after its frame;
 * the windowing then works out the rows a browser would draw for rows of that height.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';

export function stubRowLayout(rowPx: number, viewPx: number): void {
  class LaterResizeObserver {
    readonly #callback: ResizeObserverCallback;
    constructor(callback: ResizeObserverCallback) {
      this.#callback = callback;
    }
    observe(target: Element) {
      setTimeout(() => {
        const blockSize = target.tagName === 'LI' ? rowPx : 0;
        const entry = { target, borderBoxSize: [{ blockSize, inlineSize: 400 }] };
        this.#callback([entry as unknown as ResizeObserverEntry], this);
      }, 0);
    }
    unobserve() {}
    disconnect() {}
  }
  vi.stubGlobal('ResizeObserver', LaterResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.tagName === 'LI' ? rowPx : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() =>
    DOMRect.fromRect({ x: 0, y: -window.scrollY, width: 400, height: 0 }),
  );
  window.innerHeight = viewPx;
  window.scrollY = 0;
}

export function restoreRowLayout(): void {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.scrollY = 0;
}

/** Lets the sizes come in and the list draw again, a few frames' worth. */
export async function settleRows(): Promise<void> {
  for (let n = 0; n < 5; n += 1) {
    await act(async () => {
      await new Promise((done) => setTimeout(done, 0));
    });
  }
}

/** Scrolls the page to `y` px and lets the list draw the rows there. */
export async function scrollWindowTo(y: number): Promise<void> {
  await act(async () => {
    window.scrollY = y;
    window.dispatchEvent(new Event('scroll'));
    await Promise.resolve();
  });
  await settleRows();
}
