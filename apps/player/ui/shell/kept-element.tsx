import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/**
 * A piece of the page that keeps one identity for the shell's life while the layout moves it:
 * React renders it once, through a portal, into its own element, and whichever slot is on
 * screen adopts that element. A playing video and a half-typed search (with its focus and
 * caret) therefore survive a change between the wide and the narrow layout.
 */
export class KeptElement {
  readonly node: HTMLDivElement;
  readonly #parking: HTMLDivElement;
  #focused: { element: HTMLElement; start: number | null; end: number | null } | null = null;

  constructor(testId: string) {
    this.node = document.createElement('div');
    this.node.dataset['testid'] = testId;
    this.node.style.display = 'contents';
    // Outside the document: a parked element keeps its state but takes no room.
    this.#parking = document.createElement('div');
    this.#parking.appendChild(this.node);
  }

  /** Moves the element into `slot`, giving back the focus it had where it was. */
  attach(slot: HTMLElement): void {
    this.#rememberFocus();
    slot.appendChild(this.node);
    this.#restoreFocus();
  }

  /** Parks the element off screen unless another slot adopted it meanwhile. */
  detach(slot: HTMLElement): void {
    if (this.node.parentNode !== slot) return;
    this.#rememberFocus();
    this.#parking.appendChild(this.node);
  }

  get attached(): boolean {
    return this.node.parentNode !== this.#parking;
  }

  #rememberFocus(): void {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !this.node.contains(active)) return;
    const field = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
    this.#focused = { element: active, start: field?.selectionStart ?? null, end: field?.selectionEnd ?? null };
  }

  #restoreFocus(): void {
    const focused = this.#focused;
    this.#focused = null;
    if (focused === null || !this.node.contains(focused.element)) return;
    focused.element.focus({ preventScroll: true });
    const { element, start, end } = focused;
    if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && start !== null && end !== null) {
      element.setSelectionRange(start, end);
    }
  }
}

/** One kept element for the life of the calling component. */
export function useKeptElement(testId: string): KeptElement {
  return useState(() => new KeptElement(testId))[0];
}

/** Renders `children` into the kept element, wherever it is. */
export function KeptPortal({ element, children }: { element: KeptElement; children: ReactNode }) {
  return createPortal(children, element.node);
}

/** The place on screen where a kept element is shown. */
export function KeptSlot({ element, style, className }: { element: KeptElement; style?: CSSProperties; className?: string }) {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = slot.current;
    if (host === null) return;
    element.attach(host);
    return () => element.detach(host);
  }, [element]);
  return <div ref={slot} style={style} className={className} />;
}
