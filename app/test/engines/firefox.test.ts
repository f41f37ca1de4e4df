/*
 * Runs every shared flow in Firefox, then one case each in two specially configured launches.
 */
import { firefoxEngine } from './engines';
import { WATCH_FAILED_LOADS, describeEngine, nothingFailsToLoad } from './flow';
import { pressWithoutSoundOutput } from './media_cases';

describeEngine('Firefox ESR', firefoxEngine);

describeEngine('Firefox ESR without a sound output', () => firefoxEngine({ soundOutput: false }), [
  pressWithoutSoundOutput,
]);

// Without this script the case would read an empty list and pass whatever failed.
describeEngine(
  'Firefox ESR, watching what fails to load',
  () => firefoxEngine({ initScript: WATCH_FAILED_LOADS }),
  [nothingFailsToLoad],
);
