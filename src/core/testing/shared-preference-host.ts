import type { PreferenceFile } from '../../host/prefs/preference-file.ts';
import type {
  ListEdit,
  PreferenceBackend,
  PreferenceChange,
  PreferenceNews,
} from '../../platform/preference-backend.ts';

export type TabBackend = PreferenceBackend & {
  /** When set, list edits fail as a host that cannot store them answers. */
  fail: boolean;
};

/**
 * Stands for one host for the core's tests: one preference file, and the news of each list edit
 * sent to every tab's backend, as the host's event stream does.
 */
export class SharedPreferenceHost {
  private readonly _listeners: ((news: PreferenceNews) => void)[] = [];

  constructor(readonly file: PreferenceFile) {}

  /** The backend of one more tab. */
  tab(): TabBackend {
    const { file } = this;
    const listeners = this._listeners;
    return {
      fail: false,
      load: () => file.load(),
      save: (changes: readonly PreferenceChange[]) => file.save(changes),
      async editLists(edits: readonly ListEdit[]) {
        if (this.fail) return null;
        const news = await file.editLists(edits);
        if (news) for (const listener of [...listeners]) listener(news);
        return news;
      },
      watch(listener: (news: PreferenceNews) => void) {
        listeners.push(listener);
        return () => {
          const at = listeners.indexOf(listener);
          if (at >= 0) listeners.splice(at, 1);
        };
      },
    };
  }
}
