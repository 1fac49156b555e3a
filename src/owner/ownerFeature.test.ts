/*
 * Checks that a transport takes its owner session from a single feature: two features offering one
 * make the constructor throw, while `ownerFeature` alone gives a session that holds nothing at
 * first.
 */
import { HttpTransport } from '../api/httpTransport';
import { FeatureWiringError } from '../api/registry';
import { nodeFetch } from '../../test/nodeFetch';
import { ownerFeature } from './ownerFeature';

it('lets one feature only make the transports\' owner sessions', () => {
  const twice = [ownerFeature, { name: 'copy', ownerSession: ownerFeature.ownerSession }];
  expect(() => new HttpTransport('https://127.0.0.1:8443', { fetch: nodeFetch(), features: twice, secureStorage: null })).toThrow(FeatureWiringError);
  const once = new HttpTransport('https://127.0.0.1:8443', { fetch: nodeFetch(), features: [ownerFeature], secureStorage: null });
  expect(once.ownerSession.current()).toBeNull();
});
