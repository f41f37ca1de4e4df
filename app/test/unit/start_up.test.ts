/*
 * Checks three things the app's start-up builds on: the settings store and its fixed set of keys,
 * the mapping between routes and URLs, and the cloud project client. The store tests use in-memory
 * storage, while one test reads the app's source files from disk. The cloud project is module-wide
 * state, so its tests depend on their order: the refusals have to run before the test that
 * initialises it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseRouteUrl, routeUrl } from '../../src/navigation';
import { cloudProject, initializeCloudProject } from '../../src/platform/cloud_project';
import { defaultConfig } from '../../src/platform/config';
import { createSettingsStore, memoryStorage } from '../../src/platform/settings';
import type { SettingsStore } from '../../src/platform/types';
import { SETTINGS_KEYS, isSettingsKey, restrictToKnownKeys } from '../../src/settings_keys';

describe('the settings keys', () => {
  it('are exactly the seven keys of the app, with their types and absent values', () => {
    expect(
      Object.entries(SETTINGS_KEYS).map(([key, { type, absent }]) => `${key}:${type}:${absent}`),
    ).toEqual([
      'selected_language:text:en',
      'language:text:null',
      'lanCode:text:',
      'is_registered:boolean:false',
      'is_guide_complete:boolean:false',
      'phone_number:text:null',
      'email:text:null',
    ]);
    // Every plain object inherits toString, so a check that followed the prototype chain would
    // wrongly accept this name.
    expect(isSettingsKey('toString')).toBe(false);
  });

  it('refuse unknown keys and the wrong value type, and pass the rest through', async () => {
    const storage = memoryStorage();
    const store = restrictToKnownKeys(createSettingsStore(storage));
    const refused: [string, (s: SettingsStore) => unknown][] = [
      ['write of an unknown key', (s) => s.setString('selected_lang', 'fr')],
      ['boolean write of a text key', (s) => s.setBool('selected_language', true)],
      ['text write of a boolean key', (s) => s.setString('is_guide_complete', 'true')],
      ['text read of a boolean key', (s) => s.getString('is_registered')],
      ['presence check of an unknown key', (s) => s.containsKey('theme')],
    ];
    for (const [what, run] of refused) {
      // Running the call inside then turns a synchronous throw into a rejection, so both ways of
      // refusing satisfy the expectation.
      await expect(
        Promise.resolve().then(() => run(store)),
        what,
      ).rejects.toThrow();
    }
    await store.setString('selected_language', 'fr');
    await store.setBool('is_guide_complete', true);
    // The dump also proves that the refused writes above left nothing behind. Text is stored with
    // its JSON quotes, a boolean as the bare word.
    expect(storage.dump()).toEqual({ selected_language: '"fr"', is_guide_complete: 'true' });
    // An unset key reads as null; the absent value from the table is not filled in here.
    expect(store.getBool('is_registered')).toBeNull();
    expect(store.getString('selected_language')).toBe('fr');
  });

  it('are the only keys any source file of the app reads or writes', () => {
    const root = new URL('../../src/', import.meta.url).pathname;
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) =>
      /\.tsx?$/.test(f),
    );
    const used = new Set<string>();
    // Finds calls whose first argument is a literal in any of the three quote styles, with \1
    // demanding the same closing quote. A key passed through a variable is not seen.
    const call = /\.(?:getString|getBool|containsKey|setString|setBool)\(\s*(['"`])([^'"`]*)\1/g;
    for (const file of files) {
      for (const match of readFileSync(join(root, file), 'utf8').matchAll(call)) used.add(match[2]);
    }
    expect([...used].filter((key) => !isSettingsKey(key))).toEqual([]);
    // Guards against a scan that finds nothing, which would satisfy the expectation above without
    // checking a single call.
    expect(used.has('is_guide_complete')).toBe(true);
  });
});

describe('the route addresses', () => {
  it.each([
    ['/', null, '/'],
    ['/onboard', null, '/onboard'],
    [
      '/preview',
      'https://x.test/a b.png?s=1&t=2',
      '/preview?url=https%3A%2F%2Fx.test%2Fa%20b.png%3Fs%3D1%26t%3D2',
    ],
    ['/adView', null, '/adView'],
  ] as const)('%s with %j is %s, and back', (route, arg, url) => {
    // The argument is percent-encoded as a whole, so its own "?" and "&" cannot be taken for parts
    // of the outer address, and parsing gives it back unchanged.
    expect(routeUrl(route, arg)).toBe(url);
    expect(parseRouteUrl(new URL(url, 'https://k.test'))).toEqual({ route, arg });
  });

  it('reads an address of no route as "/"', () => {
    expect(parseRouteUrl(new URL('https://k.test/nowhere?url=x'))).toEqual({
      route: '/',
      arg: null,
    });
  });
});

describe('the cloud project client', () => {
  const options = defaultConfig('https://k.test').firebaseOptions;

  it.each([
    ['an empty project id', { ...options, projectId: '' }, /projectId/],
    ['a database address that is no URL', { ...options, databaseURL: 'feed' }, /not a URL/],
    ['a database address that is not http(s)', { ...options, databaseURL: 'file:///x' }, /http/],
  ])('refuses %s', async (_what, given, message) => {
    await expect(initializeCloudProject(given)).rejects.toThrow(message);
    // A refused attempt must leave the module uninitialised. This holds only while no earlier test
    // in the file has succeeded.
    expect(() => cloudProject()).toThrow(/not initialised/);
  });

  it('initialises once and refuses other options afterwards', async () => {
    const project = await initializeCloudProject(options);
    expect(cloudProject()).toBe(project);
    // A copy with equal content is accepted and yields the same project, so options are compared
    // by value and not by identity.
    expect(await initializeCloudProject({ ...options })).toBe(project);
    await expect(initializeCloudProject({ ...options, projectId: 'other' })).rejects.toThrow(
      /already initialised/,
    );
  });
});
