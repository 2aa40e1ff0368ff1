import { ChangeNotifier, type Listener, type SnapshotSource } from '../../../core/observable.ts';

/**
 * The current tab of a row of swipeable pages and the running position of a swipe between them
 * (0 on the first page, 1 on the second ...). Index listeners hear a change of tab; position
 * listeners hear every movement, and once more when a swipe has settled.
 */
export class TabController extends ChangeNotifier {
  readonly length: number;
  private _index = 0;
  private _previousIndex = 0;
  private _animationValue = 0;
  private readonly _positionListeners = new ChangeNotifier();

  /** The running position, as a source a view can draw from. */
  readonly position: SnapshotSource<number>;

  constructor(length: number, initialIndex = 0) {
    super();
    const read = () => this._animationValue;
    this.position = {
      get snapshot() {
        return read();
      },
      subscribe: (listener) => this._positionListeners.subscribe(listener),
    };
    this.length = length;
    this._index = this._clamp(Math.round(initialIndex));
    this._previousIndex = this._index;
    this._animationValue = this._index;
  }

  get index(): number {
    return this._index;
  }

  get previousIndex(): number {
    return this._previousIndex;
  }

  /** The running position of the pages. */
  get animationValue(): number {
    return this._animationValue;
  }

  addPositionListener(listener: Listener): void {
    this._positionListeners.addListener(listener);
  }

  removePositionListener(listener: Listener): void {
    this._positionListeners.removeListener(listener);
  }

  /** A movement of the pages to `position`. */
  setPosition(position: number): void {
    const value = Math.min(this.length - 1, Math.max(0, position));
    if (value === this._animationValue) return;
    this._animationValue = value;
    // A swipe carried past a whole neighbouring page has changed the tab already.
    if (Math.abs(value - this._index) > 1) this._changeIndex(Math.round(value));
    this._positionListeners.notifyListeners();
  }

  /** The pages came to rest at `position`: the nearest page becomes the tab. */
  settle(position: number = this._animationValue): void {
    const page = this._clamp(Math.round(position));
    this._changeIndex(page);
    this._animationValue = page;
    this._positionListeners.notifyListeners();
  }

  /** Moves to a tab at once (switches take no time here). */
  animateTo(index: number): void {
    this.settle(index);
  }

  override dispose(): void {
    this._positionListeners.dispose();
    super.dispose();
  }

  private _changeIndex(value: number): void {
    const index = this._clamp(value);
    if (index === this._index) return;
    this._previousIndex = this._index;
    this._index = index;
    this.notifyListeners();
  }

  private _clamp(value: number): number {
    return Math.min(this.length - 1, Math.max(0, value));
  }
}
