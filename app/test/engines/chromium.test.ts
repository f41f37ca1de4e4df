import { WITHOUT_PRIVATE_FILES } from '../support/engines';
import { chromiumEngine } from './engines';
import { describeEngine } from './flow';

// The reference engine, stripped of the private file system as WebKit ships without it.
describeEngine('Chromium without the private file system', () =>
  chromiumEngine('Chromium without the private file system', WITHOUT_PRIVATE_FILES),
);
