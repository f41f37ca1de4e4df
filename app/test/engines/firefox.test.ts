/*
 * Runs every shared flow in Firefox, then one press case without a sound output.
 */
import { firefoxEngine } from './engines';
import { describeEngine } from './flow';
import { pressWithoutSoundOutput } from './media_cases';

describeEngine('Firefox ESR', firefoxEngine);

describeEngine('Firefox ESR without a sound output', () => firefoxEngine({ soundOutput: false }), [
  pressWithoutSoundOutput,
]);
