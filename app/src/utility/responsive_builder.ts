/** Width, in CSS pixels, from which the chat uses its wide layout. */
const DESKTOP_MIN_WIDTH = 1100;

export const ResponsiveBuilder = {
  isDesktop(width: number): boolean {
    return width >= DESKTOP_MIN_WIDTH;
  },
};
