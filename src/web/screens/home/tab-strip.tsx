import { useSnapshot } from '../../app/use-snapshot.ts';
import type { TabController } from './tab-controller.ts';
import './home-tabs.css';

export const tabLabels = ['Recent', 'Device', 'Bookmarks'] as const;
export const tabStripHeight = 50;

/**
 * The three labels with an indicator that follows the pages as they move. The labels take no
 * taps: tabs change only by swiping the body.
 */
export function TabStrip({ controller }: { controller: TabController }) {
  const position = useSnapshot(controller.position);
  const shown = Math.round(position);
  const share = 100 / tabLabels.length;
  return (
    <div role="tablist" data-testid="tab-strip" className="home-tab-strip">
      {tabLabels.map((label, index) => (
        <div
          key={label}
          role="tab"
          aria-selected={index === shown}
          data-testid={`tab-${label}`}
          className="home-tab-label"
          style={{ opacity: index === shown ? 1 : 0.7 }}
        >
          {label}
        </div>
      ))}
      <div
        data-testid="tab-indicator"
        className="home-tab-indicator"
        style={{ width: `${share}%`, transform: `translateX(${position * 100}%)` }}
      />
    </div>
  );
}
