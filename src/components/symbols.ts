// The Material symbols the application draws, one outlined SVG each from the symbol package:
// only these ship, and nothing waits for a 4 MB symbol font. A symbol not listed here is a
// type error where it is named.
import check_box from '@material-symbols/svg-400/outlined/check_box.svg?raw';
import check_box_outline_blank from '@material-symbols/svg-400/outlined/check_box_outline_blank.svg?raw';
import check_circle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import delete_ from '@material-symbols/svg-400/outlined/delete.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import event from '@material-symbols/svg-400/outlined/event.svg?raw';
import extension from '@material-symbols/svg-400/outlined/extension.svg?raw';
import folder from '@material-symbols/svg-400/outlined/folder.svg?raw';
import folder_open from '@material-symbols/svg-400/outlined/folder_open.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import inbox from '@material-symbols/svg-400/outlined/inbox.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import link from '@material-symbols/svg-400/outlined/link.svg?raw';
import link_off from '@material-symbols/svg-400/outlined/link_off.svg?raw';
import pause_circle from '@material-symbols/svg-400/outlined/pause_circle.svg?raw';
import play_arrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import play_circle from '@material-symbols/svg-400/outlined/play_circle.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import timer from '@material-symbols/svg-400/outlined/timer.svg?raw';

const SYMBOL_SVG = {
  check_box,
  check_box_outline_blank,
  check_circle,
  delete: delete_,
  download,
  error,
  event,
  extension,
  folder,
  folder_open,
  image,
  inbox,
  info,
  link,
  link_off,
  pause_circle,
  play_arrow,
  play_circle,
  refresh,
  timer,
};

// Names of the older standard icon set that the symbol set spells otherwise.
const ALIASES = {
  file_download: 'download',
  play_circle_outline: 'play_circle',
} as const satisfies Record<string, SymbolName>;

export type SymbolName = keyof typeof SYMBOL_SVG;

type Spelled = SymbolName | keyof typeof ALIASES;
type Hyphenated<S extends string> = S extends `${infer A}_${infer B}` ? `${A}-${Hyphenated<B>}` : S;

/** A symbol's name, with words joined by underscores or hyphens ("folder-open"). */
export type IconName = Spelled | Hyphenated<Spelled>;

/** The symbol that a name draws; names of other forms give absent. */
export function symbolOf(name: string): SymbolName | undefined {
  const spelled = name
    .trim()
    .replace(/[-\s]+/g, '_')
    .toLowerCase();
  const symbol = Object.prototype.hasOwnProperty.call(ALIASES, spelled)
    ? ALIASES[spelled as keyof typeof ALIASES]
    : spelled;
  return Object.prototype.hasOwnProperty.call(SYMBOL_SVG, symbol)
    ? (symbol as SymbolName)
    : undefined;
}

const paths = new Map<SymbolName, string[]>();

/**
 * The outline of a symbol: the SVG paths of its file, in the package's 960-unit box. Kept apart:
 * a path may begin with a relative move, which would shift if joined to the one before.
 */
export function symbolPaths(symbol: SymbolName): string[] {
  let found = paths.get(symbol);
  if (found === undefined) {
    found = Array.from(SYMBOL_SVG[symbol].matchAll(/\sd="([^"]+)"/g), (match) => match[1]);
    paths.set(symbol, found);
  }
  return found;
}

/** The viewBox of every symbol of the package. */
export const SYMBOL_VIEW_BOX = '0 -960 960 960';
