import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { permissiveHeaderRule } from './window-policy.js';

const request = (headers: Record<string, string> = {}) => ({ url: 'http://192.168.43.20:8080/api/state', method: 'GET', headers });

describe('header rule of the window', () => {
  it('replaces the three allow headers whatever their case, and keeps every other header', () => {
    const headers = permissiveHeaderRule.response(request(), 200, [
      { name: 'content-type', value: 'application/json' },
      { name: 'access-control-allow-origin', value: 'http://other.example' },
      { name: 'Access-Control-Allow-Methods', value: 'GET' },
      { name: 'ACCESS-CONTROL-ALLOW-HEADERS', value: 'X-Only' },
      { name: 'Access-Control-Expose-Headers', value: 'X-From-Byte, Content-Range' },
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Set-Cookie', value: 'b=2' },
    ]);
    assert.deepEqual(headers, [
      { name: 'content-type', value: 'application/json' },
      { name: 'Access-Control-Expose-Headers', value: 'X-From-Byte, Content-Range' },
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'Set-Cookie', value: 'b=2' },
      { name: 'Access-Control-Allow-Origin', value: '*' },
      { name: 'Access-Control-Allow-Methods', value: 'GET, POST, PUT, DELETE, OPTIONS' },
      { name: 'Access-Control-Allow-Headers', value: '*' },
    ]);
  });

  it('answers a preflight itself, naming the headers it asked for so that Authorization passes', () => {
    const cases: [Record<string, string>, string][] = [
      [
        { 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,x-zorvane-token' },
        '*, authorization,x-zorvane-token',
      ],
      [{ 'access-control-request-method': 'DELETE' }, '*'],
    ];
    for (const [headers, allowed] of cases) {
      assert.deepEqual(permissiveHeaderRule.preflight({ ...request(headers), method: 'OPTIONS' }), [
        { name: 'Access-Control-Allow-Origin', value: '*' },
        { name: 'Access-Control-Allow-Methods', value: 'GET, POST, PUT, DELETE, OPTIONS' },
        { name: 'Access-Control-Allow-Headers', value: allowed },
        { name: 'Content-Length', value: '0' },
      ]);
    }
  });
});
