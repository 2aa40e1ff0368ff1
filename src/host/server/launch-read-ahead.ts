import type { HostContext } from './host-context.ts';
import { LIST_KEYS, readAheadsOf } from './stored-list-statuses.ts';

/**
 * The launch address is asked for with its token: the page's first requests will be for its
 * preferences and then for the statuses of its long lists, whose reading therefore begins now,
 * before the page has loaded its script. Only a launch whose token was checked starts it, as the
 * app's other files are given to any page. Nothing starts before the API itself is ready.
 */
export function readAheadOnLaunch(context: HostContext | Promise<HostContext>): void {
  Promise.resolve(context).then(
    async (host) => {
      try {
        await readAheadsOf(host, LIST_KEYS).start();
      } catch (error) {
        console.error(`statuses: no read-ahead at the launch (${String(error)})`);
      }
    },
    // A host whose API failed to start says so itself.
    () => undefined,
  );
}
