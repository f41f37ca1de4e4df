import type { FirebaseOptions, RuntimeConfig } from './platform/types';

/**
 * The cloud project options. They are settings: the service serves them in the runtime
 * configuration (key `firebaseOptions` of /config.json), so one build runs against any project.
 */
export const DefaultFirebaseOptions = {
  currentPlatform(config: RuntimeConfig): FirebaseOptions {
    return { ...config.firebaseOptions };
  },
};
