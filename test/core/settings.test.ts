/*
 * Checks how `buildSettings` arrives at `apiBaseUrl2`: an explicit value is used unchanged,
 * otherwise a fixed path is put on the origin of `baseUrl`, or of the page when that is missing.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/core/settings';

describe('member service address', () => {
  // In the second case '/teachings/' disappears, because only the origin of `baseUrl` counts.
  it.each([
    [{}, 'http://localhost:8080/Corlan_Vesk_Backend/public/index.php?url='],
    [{ baseUrl: 'https://media.example.org/teachings/' }, 'https://media.example.org/Corlan_Vesk_Backend/public/index.php?url='],
    [{ baseUrl: 'https://media.example.org', apiBaseUrl2: 'https://crm.example.org/api?url=' }, 'https://crm.example.org/api?url='],
  ])('with %j is %s', (env, expected) => {
    expect(buildSettings('http://localhost:8080', env).apiBaseUrl2).toBe(expected);
  });
});
