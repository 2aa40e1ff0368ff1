// Screens that push, pop and guard Back, on the app's navigator, for the navigation tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator } from '../../src/web/navigation/app-navigator.ts';
import {
  NavigatorView,
  useBackHandler,
  useNavigator,
} from '../../src/web/navigation/navigator-view.tsx';

type Guard = 'none' | 'sync' | 'async';

function TestScreen({ depth }: { depth: number }) {
  const navigator = useNavigator();
  const [guard, setGuard] = useState<Guard>('none');
  const [handled, setHandled] = useState(0);
  // A guard lasts for one Back. After "guard" is clicked, the next call clears it, raises
  // `handled` from 0 to 1 and returns true; the call after that finds 'none' and returns false.
  useBackHandler(() => {
    if (guard === 'none') return false;
    setGuard('none');
    setHandled((count) => count + 1);
    if (guard === 'sync') return true;
    // The count has already gone up while this promise is pending, so the page can show the new
    // number about 150 ms before the answer arrives.
    return new Promise((resolve) => setTimeout(() => resolve(true), 150));
  });
  return (
    <div data-testid={`screen-${depth}`}>
      <h1>Screen {depth}</h1>
      <p data-testid={`handled-${depth}`}>{handled}</p>
      <button onClick={() => void navigator.push(<TestScreen depth={depth + 1} />)}>push</button>
      <button onClick={() => navigator.pop()}>pop</button>
      <button onClick={() => setGuard('sync')}>guard</button>
      <button onClick={() => setGuard('async')}>guard async</button>
    </div>
  );
}

const navigator = new AppNavigator();
// Each push adds 1 to the depth of the screen it comes from, so `screen-2` is the screen two
// pushes above this one.
navigator.start(<TestScreen depth={0} />);
const container = document.createElement('div');
document.body.replaceChildren(container);
createRoot(container).render(<NavigatorView navigator={navigator} />);
