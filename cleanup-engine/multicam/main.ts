// Entry of the multicam engine file. The same built text runs in the app's
// script context (no window, no document: only the global record gets the
// operations) and as a panel host's page script.
import { hostDocument, hostWindow, globalScope, paceOf, setPanelEnabled } from './host';
import { mergeShortByCoverage, splitByCoverage } from './coverage';
import { decideShots } from './decide';
import { pcmEnvelope, pcmFileEnvelope } from './levels';
import { guessPairsByName } from './names';
import { decideOptionsOf, savedSetupFor, saveSetup, setupKeyOf } from './setups';
import { multicamPanelState, runMulticamHeadless, runMulticamPanel, setMulticamMapping } from './run';

const published: Record<string, unknown> = {
  decideShots,
  pcmEnvelope,
  pcmFileEnvelope,
  splitByCoverage,
  mergeShortByCoverage,
  guessPairsByName,
  paceOf,
  setupKeyOf,
  savedSetupFor,
  saveSetup,
  decideOptionsOf,
  runMulticamPanel,
  runMulticamHeadless,
  multicamPanelState,
  setMulticamMapping,
};

const win = hostWindow();
if (win) for (const name of Object.keys(published)) win[name] = published[name];
const scope = globalScope();
if (scope) for (const name of Object.keys(published)) scope[name] = published[name];

const doc = hostDocument();
if (doc) {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => setPanelEnabled());
  else setPanelEnabled();
}
