import { describe, expect, it } from 'vitest';
import { HostError } from '../../../desktop/hostContract/api.js';
import { ApiStatusError, serverFailureReason } from './apiFailures.js';

describe('why a server did not answer, in a few words', () => {
  it.each([
    [new HostError('ECONNREFUSED', 'ECONNREFUSED: GET http://127.0.0.1:9/api/v5.0/appCfgs'), 'connection refused'],
    [new HostError('ENOTFOUND', 'ENOTFOUND: GET https://nowhere.example/api'), 'server name not found'],
    [new HostError('EAI_AGAIN', 'EAI_AGAIN: GET https://nowhere.example/api'), 'server name not found'],
    [new HostError('ETIMEDOUT', 'ETIMEDOUT: GET https://slow.example/api took over 30000 ms'), 'no answer in time'],
    [new HostError('CERT_HAS_EXPIRED', 'CERT_HAS_EXPIRED: GET https://old.example/api'), 'TLS failed'],
    [new HostError('DEPTH_ZERO_SELF_SIGNED_CERT', 'DEPTH_ZERO_SELF_SIGNED_CERT: GET'), 'TLS failed'],
    [new HostError('ECONNRESET', 'ECONNRESET: GET https://a.example/api'), 'connection reset'],
    [new ApiStatusError(502, '/v5.0/appCfgs/desktop'), 'HTTP status 502'],
    [new SyntaxError('Unexpected token < in JSON'), 'not a server answer'],
    [new Error('something else'), 'no answer'],
  ])('%s', (error, reason) => {
    expect(serverFailureReason(error)).toBe(reason);
  });
});
