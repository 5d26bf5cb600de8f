import { InvalidInputError } from './user-message-error.ts';

export type OrientationChoice = 'portrait' | 'landscape' | 'automatic';
export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const orientationChoices: readonly OrientationChoice[] = ['portrait', 'landscape', 'automatic'];

const allowedByChoice: Record<OrientationChoice, readonly DeviceOrientation[]> = {
  portrait: ['portraitUp'],
  landscape: ['landscapeLeft', 'landscapeRight'],
  automatic: ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'],
};

export function isOrientationChoice(value: unknown): value is OrientationChoice {
  return typeof value === 'string' && (orientationChoices as readonly string[]).includes(value);
}

/** The platform's control of the allowed screen orientations. */
export interface OrientationControl {
  setAllowedOrientations(orientations: readonly DeviceOrientation[]): void | Promise<void>;
}

/** The allowed orientations of a choice, in the order the platform receives them. */
export function allowedOrientations(choice: unknown): readonly DeviceOrientation[] {
  if (!isOrientationChoice(choice)) throw new InvalidInputError('Invalid orientation choice.');
  return allowedByChoice[choice];
}

/** Sets the platform's allowed orientations for `choice`; a value outside the three fails. */
export async function applyOrientation(control: OrientationControl, choice: unknown): Promise<void> {
  await control.setAllowedOrientations(allowedOrientations(choice));
}

/**
 * Remembers the allowed orientations. A desktop window has nothing to rotate; the page reads
 * the value through the controller's state and applies it where a screen can.
 */
export class RecordingOrientationControl implements OrientationControl {
  allowed: readonly DeviceOrientation[] = [];

  setAllowedOrientations(orientations: readonly DeviceOrientation[]): void {
    this.allowed = [...orientations];
  }
}
