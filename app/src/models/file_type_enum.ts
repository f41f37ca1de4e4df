/** Kind of attachment of a question. The declaration order is the stored byte. */
export const PickedFileType = {
  IMAGE: 'IMAGE',
  WEB_IMAGE: 'WEB_IMAGE',
  DOC: 'DOC',
  WEB_DOC: 'WEB_DOC',
  NONE: 'NONE',
} as const;
export type PickedFileType = (typeof PickedFileType)[keyof typeof PickedFileType];

/** Members in declaration order; a member's index is its stored byte. */
export const pickedFileTypeValues: readonly PickedFileType[] = [
  'IMAGE',
  'WEB_IMAGE',
  'DOC',
  'WEB_DOC',
  'NONE',
];
