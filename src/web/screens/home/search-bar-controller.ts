/** What the home screen needs of its floating search bar: its query and whether it is open. */
export class SearchBarController {
  query = '';
  isOpen = false;
  private _disposed = false;

  open(): void {
    if (!this._disposed) this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this.isOpen = false;
  }
}
