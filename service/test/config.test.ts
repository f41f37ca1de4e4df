/*
 * Checks how environment variables become a configuration: the defaults, a public address given
 * explicitly, and values that must be refused.
 */
import { describe, expect, test } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config';

describe('configuration from the environment', () => {
  test('defaults: port 8443 on every interface, links on https://localhost:8443', () => {
    // The variables are passed in as an object, so settings of the machine running the tests
    // cannot change the result.
    const config = configFromEnv({});
    expect(config).toMatchObject({
      port: 8443,
      host: '::',
      publicUrl: 'https://localhost:8443',
      publicUrlExplicit: false,
      databaseUrl: null,
      translateUrl: null,
      maxUploadBytes: 20 * 1024 * 1024,
      answerEngine: 'scripted',
    });
    // Only the end is matched, because the part before it depends on where the tests run.
    expect(config.dataDir).toMatch(/\/data$/);
  });

  test('a public address behind a proxy is kept as given, without its trailing slash', () => {
    const config = configFromEnv({
      KELVORA_PUBLIC_URL: 'https://chat.example.org/',
      KELVORA_PORT: '9000',
    });
    expect(config.publicUrl).toBe('https://chat.example.org');
    expect(config.publicUrlExplicit).toBe(true);
    expect(config.port).toBe(9000);
  });

  test.each([
    ['KELVORA_PORT', 'eighty'],
    ['KELVORA_PORT', '70000'],
    ['KELVORA_PORT', '80.5'],
    ['KELVORA_MAX_UPLOAD_MB', '-1'],
    ['KELVORA_MEDIA_DELAY_MS', 'soon'],
    ['KELVORA_PUBLIC_URL', 'chat.example.org'],
    ['KELVORA_PUBLIC_URL', 'ftp://chat.example.org'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(ConfigError);
    // A string given to `toThrow` is looked for within the message, so this demands the variable's
    // name there; 70000, for example, is above the highest port, 65535, and must be reported as
    // KELVORA_PORT.
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});
