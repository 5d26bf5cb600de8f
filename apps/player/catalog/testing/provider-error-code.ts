import { ProviderError } from '../provider-error.ts';

/** The code of the `ProviderError` that `run` throws, or `undefined` when it returns; any other error passes. */
export function providerErrorCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof ProviderError) return error.code;
    throw error;
  }
  return undefined;
}
