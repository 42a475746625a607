// Server feature flags: a request field that depends on one is sent only while the account lists it,
// so a service without the feature receives exactly the request it knows.
import { own } from './values.ts';

export const FEATURE_FLAGS: readonly string[] = Object.freeze([
  'idempotency_v1',
  'rewrite_v1',
  'context_v1',
  'restyle_v1',
  'push_v1',
  // Known but tested nowhere: the weekly recap reads `words_this_week` whenever it is sent.
  'insights_v2',
  'romanize_v1',
  'import_v1',
]);

export function serverFeatures(account: unknown): string[] {
  const list = own(account, 'server_features');
  return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
}

export function hasFeature(account: unknown, flag: unknown): boolean {
  return typeof flag === 'string' && serverFeatures(account).includes(flag);
}
