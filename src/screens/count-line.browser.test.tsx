import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, test } from 'vitest';
import { CountLineText } from './CountLineText';
import type { CountLineParts } from './outbox-view';

/*
 * The quantity line as Chromium draws it: its parts must stand in reading order in the page's
 * direction, from the right in Arabic and from the left in English, whatever digits the unit's
 * name holds.
 */

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

function draw(parts: CountLineParts, dir: 'rtl' | 'ltr'): HTMLElement {
  host = document.createElement('p');
  host.dir = dir;
  host.style.fontSize = '20px';
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<CountLineText parts={parts} />));
  return host;
}

/** The parts from the start of the line to its end, in the order they are drawn. */
function drawnOrder(line: HTMLElement, dir: 'rtl' | 'ltr'): string[] {
  const parts = [...line.querySelectorAll<HTMLElement>('[data-part]')];
  const start = (el: HTMLElement) => {
    const box = el.getBoundingClientRect();
    return dir === 'rtl' ? -box.right : box.left;
  };
  return parts.sort((a, b) => start(a) - start(b)).map((el) => el.textContent ?? '');
}

describe('the quantity line', () => {
  test.each([
    { dir: 'rtl', unit: 'حبة', quantity: '2', baseQty: '2' },
    { dir: 'rtl', unit: 'كرتون 12', quantity: '3', baseQty: '36' },
    { dir: 'rtl', unit: '12 كرتون', quantity: '1.5', baseQty: '18' },
    { dir: 'ltr', unit: 'Box of 12', quantity: '3', baseQty: '36' },
    { dir: 'ltr', unit: '12-pack', quantity: '2', baseQty: '24' },
    { dir: 'ltr', unit: 'كرتون 12', quantity: '3', baseQty: '36' },
  ] as const)(
    '$dir, unit "$unit": quantity, unit, "=", base',
    ({ dir, unit, quantity, baseQty }) => {
      const line = draw({ quantity, unit, baseQty, details: ['L24A'] }, dir);
      expect(drawnOrder(line, dir)).toEqual([quantity, unit, '=', baseQty, 'L24A']);
    },
  );
});
