import { ChangeNotifier } from '../observable.ts';
import type { DirectoryEntity } from './directory-entity.ts';

/** The entries picked in multi-select mode; edited directly by the home screen, never announced. */
export class OperationsProvider extends ChangeNotifier {
  selectedEntities: DirectoryEntity[] = [];
}
