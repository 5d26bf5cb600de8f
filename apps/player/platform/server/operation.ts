import type { BridgeOperationMap, OperationName, Validator } from '../../bridge/index.ts';

/** What a handler may use besides the controller. */
export interface OperationContext {
  /** Aborted when the page that made the call disconnects. */
  readonly signal: AbortSignal;
}

/** One bridge operation: a validator of its arguments and a handler on the controller. */
export interface BridgeOperation<C, A = unknown, R = unknown> {
  readonly args: Validator<A>;
  run(controller: C, args: A, context: OperationContext): R | Promise<R>;
}

/** Any table of operations by name, as the hub dispatches them. */
export type OperationTable<C> = Readonly<Record<string, BridgeOperation<C, any, unknown>>>;

/** The host's table: exactly one operation per name of the bridge's operation map. */
export type HostOperationTable<C> = {
  readonly [N in OperationName]: BridgeOperation<C, BridgeOperationMap[N]['args'], BridgeOperationMap[N]['result']>;
};

/** Declares an operation; the handler's argument type follows from the validator. */
export function operation<C, A, R = unknown>(
  args: Validator<A>,
  run: (controller: C, args: A, context: OperationContext) => R | Promise<R>,
): BridgeOperation<C, A, R> {
  return { args, run };
}
