import type { ReactNode } from 'react';
import { RowColors } from '../../../app/colors.ts';
import './file-item.css';

/** What every entry view shares: selection mode and the selection toggle. */
export interface DirectoryEntityWidgetProps {
  /** The home screen is in selection mode: a tap toggles the selection. */
  selectionMode: boolean;
  /** Run with the entry's path on a long press, and on a tap in selection mode. */
  onToggleSelection: (path: string) => void;
}

export function tileColor(isSelected: boolean): string {
  return isSelected ? RowColors.selectedTile : RowColors.plainTile;
}

/** `color` with the dark layer over it, as one CSS background. */
export function darkened(color: string): string {
  return `linear-gradient(${RowColors.darkLayer}, ${RowColors.darkLayer}), ${color}`;
}

export function title(name: string): ReactNode {
  return (
    <p data-testid="row-title" className="vr-text vr-title">
      {name}
    </p>
  );
}

export function subTitle(dateText: string): ReactNode {
  return (
    <p data-testid="row-date" className="vr-text vr-date">
      {dateText}
    </p>
  );
}

/** The folder of a document whose name another one in the list has too. */
export function folderLine(label: string, folder: string): ReactNode {
  return (
    <p data-testid="row-folder" className="vr-text vr-folder" title={folder}>
      {label}
    </p>
  );
}

export function gridTitle(name: string): ReactNode {
  return (
    <p data-testid="row-title" className="vr-text vr-title-grid">
      {name}
    </p>
  );
}

const checkedPath =
  'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const uncheckedPath =
  'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';

/** The first piece of the trailing part: the selection box in multi-select mode, else the size. */
export function trailing(selectionMode: boolean, isSelected: boolean, sizeText: string): ReactNode {
  if (selectionMode) {
    // The row's tap toggles the selection; the box only shows it.
    return (
      <span data-testid="row-check" className="vr-press vr-check">
        <input type="checkbox" checked={isSelected} readOnly tabIndex={-1} aria-label="Selected" />
        <svg className="vr-svg-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={isSelected ? checkedPath : uncheckedPath} />
        </svg>
      </span>
    );
  }
  return (
    <p data-testid="row-size" className="vr-text vr-size">
      {sizeText}
    </p>
  );
}

/** A hairline that takes no height: drawn over the edge of the box it is placed in. */
export function divider(edge: 'top' | 'bottom'): ReactNode {
  return (
    <div
      aria-hidden
      data-testid="row-divider"
      className={edge === 'top' ? 'vr-divider vr-divider-top' : 'vr-divider vr-divider-bottom'}
    />
  );
}
