/** Arrow keys between the rows and cards of a list, by where they stand on screen. */

export type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const isArrow = (key: string): key is Arrow => key === 'ArrowUp' || key === 'ArrowDown' || key === 'ArrowLeft' || key === 'ArrowRight';

/**
 * The index of the box an arrow leads to from `from`: the nearest box whose centre lies that way,
 * distances across the arrow's axis counting three times; -1 when none does.
 */
export function nextByArrow(boxes: readonly Box[], from: number, arrow: Arrow): number {
  const origin = boxes[from];
  if (!origin) return -1;
  const cx = origin.x + origin.width / 2;
  const cy = origin.y + origin.height / 2;
  let best = -1;
  let bestScore = Infinity;
  boxes.forEach((box, index) => {
    if (index === from) return;
    const dx = box.x + box.width / 2 - cx;
    const dy = box.y + box.height / 2 - cy;
    const along = arrow === 'ArrowUp' ? -dy : arrow === 'ArrowDown' ? dy : arrow === 'ArrowLeft' ? -dx : dx;
    const across = arrow === 'ArrowUp' || arrow === 'ArrowDown' ? Math.abs(dx) : Math.abs(dy);
    if (along < 1) return;
    const score = along + 3 * across;
    if (score < bestScore) {
      bestScore = score;
      best = index;
    }
  });
  return best;
}

/** Moves the focus from `element` to its neighbour among `selector` inside the closest list. */
export function focusByArrow(element: HTMLElement, arrow: Arrow, selector: string): void {
  const list = element.closest('[data-total]') ?? element.parentElement;
  if (!list) return;
  const items = [...list.querySelectorAll<HTMLElement>(selector)];
  const boxes = items.map((item) => {
    const rect = item.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  });
  const next = items[nextByArrow(boxes, items.indexOf(element), arrow)];
  if (!next) return;
  next.focus();
  next.scrollIntoView({ block: 'nearest' });
}
