// Panel start-up: once per load, on a page that has the panel.
import { rsEl, RS_IDS } from '../base/dom';
import { rsState } from '../base/state';
import { rsLoadParams } from './store';
import { rsUpdateFillerButtonLabel } from './panel';
import { rsInitReplaceLists } from './replace';

/** Starts the panel once per load; throws when the page has no panel to start. */
export function rsInit(): void {
  if (rsState.rsInitDone) return;
  if (!rsEl(RS_IDS.panel)) throw new Error('The clean-up panel is missing from this page.');
  rsState.rsInitDone = true;
  const stored = rsLoadParams();
  rsInitReplaceLists(typeof stored?.replaceList === 'string' ? stored.replaceList : '');
  rsUpdateFillerButtonLabel();
}
