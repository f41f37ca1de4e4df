import type { FirebaseOptions } from './types';

/** The initialised cloud project client: the options every cloud service of the app is bound to. */
export interface CloudProject {
  readonly name: string;
  readonly options: Readonly<FirebaseOptions>;
}

let defaultProject: CloudProject | null = null;

/**
 * Initialises the default cloud project client. The document feed is addressed through the
 * project's database address, so options without a project id, app id or a usable http(s)
 * database address are refused here rather than failing later on the first subscription.
 * Initialising again with the same options returns the same client.
 */
export async function initializeCloudProject(options: FirebaseOptions): Promise<CloudProject> {
  for (const key of ['projectId', 'appId', 'databaseURL'] as const) {
    if (!options[key]) throw new Error(`the cloud project option "${key}" is empty`);
  }
  let database: URL;
  try {
    database = new URL(options.databaseURL);
  } catch {
    throw new Error(`the cloud project database address "${options.databaseURL}" is not a URL`);
  }
  if (database.protocol !== 'https:' && database.protocol !== 'http:')
    throw new Error(`the cloud project database address must be http(s), not ${database.protocol}`);
  if (defaultProject) {
    if (JSON.stringify(defaultProject.options) !== JSON.stringify(options))
      throw new Error('the cloud project client is already initialised with other options');
    return defaultProject;
  }
  defaultProject = { name: '[DEFAULT]', options: Object.freeze({ ...options }) };
  return defaultProject;
}

/** The default cloud project client; throws before `initializeCloudProject` has succeeded. */
export function cloudProject(): CloudProject {
  if (!defaultProject) throw new Error('the cloud project client is not initialised');
  return defaultProject;
}
