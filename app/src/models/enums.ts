/** How the content of a message is treated. The declaration order is the stored byte. */
export const UserInputType = {
  text: 'text',
  image: 'image',
  audio: 'audio',
  imagendtext: 'imagendtext',
} as const;
export type UserInputType = (typeof UserInputType)[keyof typeof UserInputType];

/** Members in declaration order; a member's index is its stored byte. */
export const userInputTypeValues: readonly UserInputType[] = [
  'text',
  'image',
  'audio',
  'imagendtext',
];
