import type { DirectoriesResponse } from '../../platform/http-api.ts';
import type { FulltextService } from '../fulltext/fulltext-service.ts';
import type { PreferenceFile } from '../prefs/preference-file.ts';
import type { StatusPool } from '../fs/status-pool.ts';
import type { RasterPool } from '../raster/raster-pool.ts';
import type { startScan } from '../scan/scan-service.ts';
import type { UploadCache } from '../uploads/upload-cache.ts';
import type { AccessPolicy } from './access-policy.ts';
import type { PreferenceNewsHub } from './preference-news.ts';
import type { ShareInbox } from './share-target.ts';

/** What the routes work with; the command line builds it once per run. */
export interface HostContext {
  policy: AccessPolicy;
  prefs: PreferenceFile;
  /** The open tabs' streams of preference news. */
  preferenceNews: PreferenceNewsHub;
  directories: DirectoriesResponse;
  /** Proves that a hand-in comes from the `varnel` command, not from a page. */
  handInKey: string;
  /** Hands in an existing file (absolute path): the hand-in key, the policy, the browser. */
  handIn(path: string): Promise<void>;
  startScan: typeof startScan;
  rasteriser: RasterPool;
  /** Reads the statuses of long lists of paths off the event loop. */
  statuses: StatusPool;
  uploads: UploadCache;
  /** Files shared to the installed app, until its page takes them. */
  shares: ShareInbox;
  /** The full-text index of the documents the scans find. */
  fulltext: FulltextService;
}
