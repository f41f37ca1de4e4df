import { firefoxEngine } from './engines';
import { describeEngine } from './flow';

describeEngine('Firefox ESR', firefoxEngine);
