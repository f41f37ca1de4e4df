/*
 * Shows a fixed notice where a rewarded ad would play, with a way back when there is one.
 */
import { useNavigator } from '../navigation';

/** The rewarded-ad demo screen. The web build has no advertising network, so it only says so. */
export function RewardedExample() {
  // Back is drawn only while canPop() is true, so pop() is not offered here when the navigator has
  // nothing to return to.
  const navigator = useNavigator();
  return (
    <main
      style={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 20,
        boxSizing: 'border-box',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'center',
      }}
    >
      <h1 style={{ fontSize: 22, margin: 0 }}>Rewarded ad demo</h1>
      <p style={{ margin: 0, color: '#444' }}>
        Advertisements are not available in this version of Kelvora.
      </p>
      {navigator.canPop() && (
        <button type="button" onClick={() => navigator.pop()}>
          Back
        </button>
      )}
    </main>
  );
}
