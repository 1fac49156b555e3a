import { dataState, type DataQueryFlags } from './dataState';

const base: DataQueryFlags = { isLoading: false, isError: false, error: null, hasData: true, isEmptyList: false };
const yes = (): boolean => true;

describe('dataState', () => {
  it.each([
    ['loading without data', { isLoading: true, hasData: false }, { kind: 'LOADING' }],
    ['loading without data, even with an error', { isLoading: true, hasData: false, isError: true, error: new Error('x') }, { kind: 'LOADING' }],
    ['not loading, no error, no data yet', { hasData: false }, { kind: 'LOADING' }],
    ['an empty list', { isEmptyList: true }, { kind: 'SUCCESSFUL_EMPTY' }],
    ['data', {}, { kind: 'READY' }],
    ['refetching with data', { isLoading: true }, { kind: 'READY' }],
    ['an error the authentication test accepts', { isError: true, error: new Error('401'), isAuthFailure: yes, isExplicitlyUnsupported: yes }, { kind: 'AUTH_FAILURE' }],
    ['an error the unsupported test accepts', { isError: true, error: new Error('404'), isExplicitlyUnsupported: yes, isCapabilityPending: yes }, { kind: 'UNSUPPORTED' }],
    ['an error the capability test accepts', { isError: true, error: new Error('pending'), isCapabilityPending: yes }, { kind: 'AVAILABILITY_UNKNOWN' }],
    ['an error with a message', { isError: true, error: new Error('The controller is busy.') }, { kind: 'TEMPORARY_ERROR', message: 'The controller is busy.' }],
    ['an error without a message', { isError: true, error: new Error('') }, { kind: 'TEMPORARY_ERROR', message: 'Request failed.' }],
    ['an error that is not an error object', { isError: true, error: 'boom' }, { kind: 'TEMPORARY_ERROR', message: 'Request failed.' }],
    ['an error no test accepts', { isError: true, error: {}, isAuthFailure: (): boolean => false }, { kind: 'TEMPORARY_ERROR', message: 'Request failed.' }],
  ])('%s', (_label, flags, expected) => {
    expect(dataState({ ...base, ...flags })).toEqual(expected);
  });
});
