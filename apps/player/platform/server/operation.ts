import type { Validator } from '../../bridge/index.ts';

/** What a handler may use besides the controller. */
export interface OperationContext {
  /** Aborted when the page that made the call disconnects. */
  readonly signal: AbortSignal;
}

/** One bridge operation: a validator of its arguments and a handler on the controller. */
export interface BridgeOperation<C, A = unknown> {
  readonly args: Validator<A>;
  run(controller: C, args: A, context: OperationContext): unknown;
}

export type OperationTable<C> = Readonly<Record<string, BridgeOperation<C, any>>>;

/** Declares an operation; the handler's argument type follows from the validator. */
export function operation<C, A>(
  args: Validator<A>,
  run: (controller: C, args: A, context: OperationContext) => unknown,
): BridgeOperation<C, A> {
  return { args, run };
}
