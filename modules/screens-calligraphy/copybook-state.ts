// The copybook generator's choices, kept in memory for the page (not stored): the writing tool, the script style,
// the grid, the character list (one row each) and the prescription note describing it. Every way of setting the
// list goes through here, so the note always describes the list on screen.
import { onAccountChange } from '../app/account-resets';

export const CB_TOOLS = ['硬笔', '软笔'] as const;
export const CB_STYLES = ['楷', '行', '草', '隶', '篆'] as const;
export const CB_GRIDS = ['田字格', '作文格', '横线格'] as const;
export type CbTool = (typeof CB_TOOLS)[number];
export type CbStyle = (typeof CB_STYLES)[number];
export type CbGrid = (typeof CB_GRIDS)[number];

export const CB_INITIAL: readonly string[] = ['永', '江', '山', '千', '里'];

export const cbState = {
  CG_CB_TOOL: '硬笔' as CbTool,
  CG_CB_FONT: '楷' as CbStyle,
  CG_CB_GRID: '田字格' as CbGrid,
  CG_CB_CHARS: [...CB_INITIAL] as string[],
  CG_CB_FROM: '',
  /** families known to be loaded */
  CG_CB_LOADED_FONTS: new Set<string>(),
  /** the list changed since the sheet was last prepared: a list longer than the page is told once */
  listChanged: false,
};

/** The list on screen: the five starting characters should it ever be empty. */
export const cbChars = (): string[] => (cbState.CG_CB_CHARS.length ? cbState.CG_CB_CHARS : [...CB_INITIAL]);

/** Sets a non-empty list with its prescription note ('' for none). */
export function setCbList(list: readonly string[], note = ''): void {
  if (!list.length) return;
  cbState.CG_CB_CHARS = [...list];
  cbState.CG_CB_FROM = note;
  cbState.listChanged = true;
}

/** Another account signs in or out: its prescription is not the next one's to see. The loaded fonts stay. */
export function resetCopybook(): void {
  Object.assign(cbState, { CG_CB_TOOL: '硬笔', CG_CB_FONT: '楷', CG_CB_GRID: '田字格', CG_CB_CHARS: [...CB_INITIAL], CG_CB_FROM: '', listChanged: false });
}

let listening = false;
export function listenCopybook(): void {
  if (listening) return;
  listening = true;
  onAccountChange('calligraphy-copybook', resetCopybook);
}
