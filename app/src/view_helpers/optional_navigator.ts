import { useNavigator, type Navigator } from '../navigation';

/** The navigator when the view sits in the app's route table; null in a bare mount. */
export function useOptionalNavigator(): Navigator | null {
  try {
    return useNavigator();
  } catch {
    return null;
  }
}
