import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  agentWebSocketUrl,
  BACKEND_SCHEME_MESSAGE,
  CREDENTIALS_MESSAGE,
  EMPTY_ADDRESS_MESSAGE,
  enterpriseEndpoints,
  INVALID_ADDRESS_MESSAGE,
  QUERY_OR_FRAGMENT_MESSAGE,
  SERVICE_SCHEME_MESSAGE,
} from '../../shared/serviceEndpoints.js';

describe('enterpriseEndpoints', () => {
  it('derives all four endpoints of an HTTPS address without a path', () => {
    assert.deepEqual(enterpriseEndpoints('https://velka.example.com'), {
      service_url: 'https://velka.example.com',
      backend_url: 'https://velka.example.com/praxo-api',
      agent_ws_url: 'wss://velka.example.com/praxo-api/api/agent/connect',
      setup_status_url: 'https://velka.example.com/admin-api/api/setup/status',
    });
  });

  const serviceUrls: Array<[string, string]> = [
    ['  https://velka.example.com/  ', 'https://velka.example.com'],
    ['https://velka.example.com///', 'https://velka.example.com'],
    ['velka.example.com', 'https://velka.example.com'],
    ['localhost:3000', 'http://localhost:3000'],
    ['LOCALHOST', 'http://localhost'],
    ['127.0.0.1/velka', 'http://127.0.0.1/velka'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['localhost.example.com', 'https://localhost.example.com'],
    ['HTTPS://Velka.Example.COM:443/Proxy', 'https://velka.example.com/Proxy'],
    ['http://velka.example.com:80', 'http://velka.example.com'],
    ['https://velka.example.com:8443', 'https://velka.example.com:8443'],
    ['https://corp.example.com/tools/velka/admin/setup', 'https://corp.example.com/tools/velka'],
    ['https://corp.example.com/tools/velka/ADMIN/', 'https://corp.example.com/tools/velka'],
    ['https://corp.example.com/velka/praxo-api/', 'https://corp.example.com/velka'],
    ['https://corp.example.com/praxo-api/praxo-api', 'https://corp.example.com/praxo-api'],
    ['https://corp.example.com/superadmin', 'https://corp.example.com/superadmin'],
    ['https://corp.example.com/velka//admin', 'https://corp.example.com/velka'],
    ['https://velka.example.com/?', 'https://velka.example.com'],
  ];
  for (const [typed, expected] of serviceUrls) {
    it(`turns ${JSON.stringify(typed)} into ${expected}`, () => {
      const endpoints = enterpriseEndpoints(typed);
      assert.equal(endpoints.service_url, expected);
      assert.equal(endpoints.backend_url, `${expected}/praxo-api`);
      assert.equal(endpoints.setup_status_url, `${expected}/admin-api/api/setup/status`);
    });
  }

  const failures: Array<[string, string]> = [
    ['', EMPTY_ADDRESS_MESSAGE],
    ['   ', EMPTY_ADDRESS_MESSAGE],
    ['https://', INVALID_ADDRESS_MESSAGE],
    ['http://exa mple.com', INVALID_ADDRESS_MESSAGE],
    ['localhost:notaport', INVALID_ADDRESS_MESSAGE],
    ['ftp://files.example.com', SERVICE_SCHEME_MESSAGE],
    ['FILE:///etc/passwd', SERVICE_SCHEME_MESSAGE],
    ['https://user:secret@velka.example.com', CREDENTIALS_MESSAGE],
    ['https://user@velka.example.com', CREDENTIALS_MESSAGE],
    ['https://velka.example.com/?tenant=a', QUERY_OR_FRAGMENT_MESSAGE],
    ['https://velka.example.com/#login', QUERY_OR_FRAGMENT_MESSAGE],
  ];
  for (const [typed, message] of failures) {
    it(`refuses ${JSON.stringify(typed)} with "${message}"`, () => {
      assert.throws(() => enterpriseEndpoints(typed), { message });
    });
  }
});

describe('agentWebSocketUrl', () => {
  const cases: Array<[string, string]> = [
    ['https://velka.example.com/praxo-api', 'wss://velka.example.com/praxo-api/api/agent/connect'],
    ['https://velka.example.com/praxo-api/', 'wss://velka.example.com/praxo-api/api/agent/connect'],
    [' http://127.0.0.1:8000// ', 'ws://127.0.0.1:8000/api/agent/connect'],
    ['http://127.0.0.1:8000', 'ws://127.0.0.1:8000/api/agent/connect'],
    ['https://velka.example.com:8443', 'wss://velka.example.com:8443/api/agent/connect'],
    ['', ''],
    ['  /  ', ''],
  ];
  for (const [base, expected] of cases) {
    it(`maps ${JSON.stringify(base)} to ${JSON.stringify(expected)}`, () => {
      assert.equal(agentWebSocketUrl(base), expected);
    });
  }

  it('reports the parser failure for a base that is not an address', () => {
    assert.throws(() => agentWebSocketUrl('not an address'), TypeError);
  });

  it('refuses a base that is not HTTP or HTTPS', () => {
    assert.throws(() => agentWebSocketUrl('ws://velka.example.com'), { message: BACKEND_SCHEME_MESSAGE });
  });
});
