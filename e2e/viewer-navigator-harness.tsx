// Screens that push and replace themselves on the app's navigator, for the replace tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../src/web/navigation/app-navigator.ts';
import { NavigatorView, useNavigator } from '../src/web/navigation/navigator-view.tsx';

/**
 * Each push or replace extends the name, as in `first.pushed.replaced`, so the screens of one test
 * have distinct test ids. The counter goes up when the promise of a push settles, which lets a
 * test see when that happens.
 */
function TestScreen({ name }: { name: string }) {
  const navigator = useNavigator();
  const [returned, setReturned] = useState(0);
  return (
    <div data-testid={`screen-${name}`}>
      <h1>Screen {name}</h1>
      <p data-testid={`returned-${name}`}>{returned}</p>
      <button
        onClick={() =>
          void navigator
            .push(<TestScreen name={`${name}.pushed`} />)
            .then(() => setReturned((count) => count + 1))
        }
      >
        push
      </button>
      <button onClick={() => void navigator.replace(<TestScreen name={`${name}.replaced`} />)}>
        replace
      </button>
    </div>
  );
}

const navigator = new AppNavigator();
navigator.start(<TestScreen name="first" />);
const container = document.createElement('div');
// Clears what the host's page was showing, so only the navigator's screens are left to find.
document.body.replaceChildren(container);
createRoot(container).render(<NavigatorView navigator={navigator} />);
