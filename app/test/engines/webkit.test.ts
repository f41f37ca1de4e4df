/*
 * Hands `webkitEngine` to the shared `describeEngine`, labelled WebKitGTK; no flow is defined
 * here.
 */
import { webkitEngine } from './engines';
import { describeEngine } from './flow';

describeEngine('WebKitGTK', webkitEngine);
