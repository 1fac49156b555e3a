/** What a data query's flags mean for a screen, in one word (and a message for a temporary failure). */

export type DataStateKind =
  | 'LOADING'
  | 'SUCCESSFUL_EMPTY'
  | 'READY'
  | 'AUTH_FAILURE'
  | 'UNSUPPORTED'
  | 'AVAILABILITY_UNKNOWN'
  | 'TEMPORARY_ERROR';

export type DataState = { readonly kind: Exclude<DataStateKind, 'TEMPORARY_ERROR'> } | { readonly kind: 'TEMPORARY_ERROR'; readonly message: string };

export interface DataQueryFlags {
  readonly isLoading: boolean;
  readonly isError: boolean;
  readonly error: unknown;
  readonly hasData: boolean;
  readonly isEmptyList: boolean;
  readonly isAuthFailure?: (error: unknown) => boolean;
  readonly isExplicitlyUnsupported?: (error: unknown) => boolean;
  readonly isCapabilityPending?: (error: unknown) => boolean;
}

export const REQUEST_FAILED_MESSAGE = 'Request failed.';

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string' && error.message !== '') return error.message;
  return REQUEST_FAILED_MESSAGE;
}

export function dataState(flags: DataQueryFlags): DataState {
  const { isLoading, isError, error, hasData, isEmptyList } = flags;
  if (isLoading && !hasData) return { kind: 'LOADING' };
  if (!isError) {
    if (!hasData) return { kind: 'LOADING' };
    return { kind: isEmptyList ? 'SUCCESSFUL_EMPTY' : 'READY' };
  }
  if (flags.isAuthFailure?.(error)) return { kind: 'AUTH_FAILURE' };
  if (flags.isExplicitlyUnsupported?.(error)) return { kind: 'UNSUPPORTED' };
  if (flags.isCapabilityPending?.(error)) return { kind: 'AVAILABILITY_UNKNOWN' };
  return { kind: 'TEMPORARY_ERROR', message: messageOf(error) };
}
