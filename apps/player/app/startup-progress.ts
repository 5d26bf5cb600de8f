import type { ControllerSurface } from './controller-surface.ts';

/** The read-progress callback of the saved catalogue (a fraction 0..1), during start-up and on a switch. */
export function catalogReadProgress(controller: Pick<ControllerSurface, 'reportStartupProgress' | 'reportImportProgress'>): (fraction: number) => void {
  return (fraction) => {
    const bounded = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    controller.reportStartupProgress(0.85 + 0.14 * bounded);
    controller.reportImportProgress(bounded);
  };
}
