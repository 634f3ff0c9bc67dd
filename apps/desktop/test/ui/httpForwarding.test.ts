/*
 * Pins down how a request is readdressed before it goes on to another server. Header lines go in
 * and come out as one flat array, name then value, in their received order, and a base address
 * plus a path become the fields of an outgoing request.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { forwardTarget, replaceHeaders } from '../../main/ui/httpForwarding.js';

describe('replaceHeaders', () => {
  it('replaces the named lines in place, whatever their case, and keeps every other line and repeat', () => {
    // Cookie stands twice, so a rewrite through an object keyed by name would merge the lines or
    // lose their order.
    const raw = [
      'Host',
      '127.0.0.1:5000',
      'Cookie',
      'a=1',
      'ORIGIN',
      'http://127.0.0.1:5000',
      'Cookie',
      'b=2',
    ];
    assert.deepEqual(
      replaceHeaders(raw, { host: 'plugins.example.com', origin: 'https://plugins.example.com' }),
      [
        'Host',
        'plugins.example.com',
        'Cookie',
        'a=1',
        'ORIGIN',
        'https://plugins.example.com',
        'Cookie',
        'b=2',
      ],
    );
  });

  // The missing Host goes at the end; a missing Origin stays missing although a value was given.
  it('adds a host line to a request that had none, but never an origin', () => {
    assert.deepEqual(replaceHeaders(['Accept', '*/*'], { host: 'backend:8000', origin: 'http://x' }), [
      'Accept',
      '*/*',
      'host',
      'backend:8000',
    ]);
  });
});

describe('forwardTarget', () => {
  // The default port appears in port but not in host. An IPv6 address loses its brackets in
  // hostname and keeps them in host.
  const cases: Array<[string, Record<string, unknown>]> = [
    [
      'https://plugins.example.com',
      { protocol: 'https:', hostname: 'plugins.example.com', port: 443, host: 'plugins.example.com' },
    ],
    ['http://plugins.example.com:8080', { protocol: 'http:', port: 8080, host: 'plugins.example.com:8080' }],
    ['http://[::1]:9000', { hostname: '::1', port: 9000, host: '[::1]:9000' }],
    ['http://127.0.0.1', { port: 80, host: '127.0.0.1' }],
  ];
  for (const [address, expected] of cases) {
    it(`targets ${address}`, () => {
      const target = forwardTarget(new URL(address), '/x?y=1');
      assert.equal(target.path, '/x?y=1');
      for (const [field, value] of Object.entries(expected))
        assert.equal(target[field as keyof typeof target], value, field);
    });
  }
});
