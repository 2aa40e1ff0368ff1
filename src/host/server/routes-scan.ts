import { ApiRoutes, ScanEvents } from '../../platform/http-api.ts';
import type { ScanStartMessage } from '../../platform/device-scan.ts';
import { HttpError } from './http-error.ts';
import { requirePath } from './request-input.ts';
import { STREAMED, type Route } from './route.ts';
import { EventStream } from './sse.ts';

export const scanRoutes: Route[] = [
  {
    method: 'GET',
    path: ApiRoutes.scan,
    handle: async ({ res, url, host }) => {
      const roots = url.searchParams.getAll('root').map((root) => requirePath(root, 'root'));
      const hidden = url.searchParams.get('includeHidden');
      const includeHidden = hidden === '1' || hidden === 'true';
      for (const root of roots) {
        if ((await host.policy.resolve(root, 'read')) === null) {
          throw new HttpError(403, 'outside the allowed folders');
        }
      }
      const messages: ScanStartMessage[] = roots.map((root) => ({
        root,
        kind: 'pdf',
        includeHidden,
      }));
      const stream = new EventStream(res);
      let scan;
      try {
        scan = await host.startScan(messages, (paths) => stream.send(ScanEvents.batch, paths));
      } catch (error) {
        console.error(`Scan could not start: ${(error as Error).message}`);
        throw new HttpError(500, 'scan could not start');
      }
      const running = scan;
      res.once('close', () => running.cancel());
      stream.open();
      running.finished.then(
        () => {
          stream.send(ScanEvents.end, null);
          stream.end();
        },
        (error: unknown) => {
          console.error(`Scan ended with a failure: ${(error as Error).message}`);
          stream.send(ScanEvents.end, null);
          stream.end();
        },
      );
      return STREAMED;
    },
  },
];
