// A page with the app's navigator over a toy route table, for the navigation tests. Each screen
// keeps a counter in its own state, so a test can tell a screen that stayed mounted from a new one.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, useNavigator, useRoute, type Navigator } from '../../../src/navigation';

declare global {
  interface Window {
    nav: Navigator;
    /** What "/" resolves to when it is built; tests change it to see which builds happen. */
    startScreen: string;
    resolved: string[];
    mounted: string[];
  }
}
window.startScreen = 'home';
window.resolved = [];
window.mounted = [];

function Screen({ name, arg }: { name: string; arg: string | null }) {
  const navigator = useNavigator();
  const { isCurrent } = useRoute();
  const [count, setCount] = useState(() => {
    window.mounted.push(name);
    return 0;
  });
  if (isCurrent) window.nav = navigator;
  return (
    <section data-name={name}>
      <h1>{name}</h1>
      <p data-arg>{arg ?? ''}</p>
      <button type="button" onClick={() => setCount(count + 1)}>
        count {count}
      </button>
    </section>
  );
}

createRoot(document.body.appendChild(document.createElement('div'))).render(
  <NavigatorHost
    routes={{
      resolve(route) {
        const screen = route === '/' ? window.startScreen : route.slice(1);
        window.resolved.push(screen);
        return screen;
      },
      build: (screen, arg) => <Screen name={screen} arg={arg} />,
    }}
  />,
);
