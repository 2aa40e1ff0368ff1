/**
 * The XDG desktop entry that makes file managers offer Varnel for PDF files ("Open with").
 *
 * An `Exec` value is read twice: first as a string value (backslash escapes), then split into
 * arguments (double quotes, with `"`, `` ` ``, `$` and `\` escaped inside them), and `%` starts a
 * field code everywhere. A path is written so that both readings give it back unchanged, whatever
 * it holds; a path that no reading can give back (a line break, another control character) is
 * refused rather than written as something else.
 */

export const DESKTOP_FILE_NAME = 'varnel.desktop';

export class UnquotablePathError extends Error {}

/** Characters that make an argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of `Exec`, as the desktop file holds it. */
export function execArgument(argument: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(argument) || argument === '') {
    throw new UnquotablePathError(
      `cannot be written in a desktop entry: ${JSON.stringify(argument)}`,
    );
  }
  let quoted = argument;
  if (RESERVED.test(argument)) {
    quoted = `"${argument.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
  }
  // The string reading comes first, so every backslash of the quoted form is doubled for it.
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

/** A string value of the file (Name, Icon ...): backslash escapes only. */
function stringValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) {
    throw new UnquotablePathError(`cannot be written in a desktop entry: ${JSON.stringify(text)}`);
  }
  return text.replace(/\\/g, '\\\\');
}

export interface DesktopEntryOptions {
  /** The program and the arguments before `open`, e.g. node and the varnel script. */
  command: string[];
  /** An absolute path to the icon picture. */
  icon: string;
}

export function desktopEntryText({ command, icon }: DesktopEntryOptions): string {
  const exec = [...command.map(execArgument), 'open', '%f'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Varnel',
    'GenericName=PDF Reader',
    'Comment=Read PDF documents',
    `Exec=${exec}`,
    `Icon=${stringValue(icon)}`,
    'Terminal=false',
    'MimeType=application/pdf;',
    'Categories=Office;Viewer;',
    // Only offered for files: without a file, `varnel open` has nothing to open.
    'NoDisplay=true',
    '',
  ].join('\n');
}
