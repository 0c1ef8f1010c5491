// What the view gives its per-zoom tools (the focus frame box, the easing
// editor and the word-range picker): its state record, the requests, its
// drawing and the edit queue. They take it once at start.
import { $, ov } from '../shell/shell';
import { ZM_EASE_NAMES, zmEaseModeOf, zmPresetList, zmPresetOf } from './curves';
import { drawZmRun, drawZoomList } from './list';
import { zmBeforeChange, zmChange, zmChangeAll } from './queue';
import { drawZoomPrefs, fillZmPresets } from './settings';
import { saveZm, zm, zmCurvesOf, zmIsInstant, zmPrefs, zmRunCurves, zmSaved } from './state';

export function zoomToolHost() {
  return {
    zm,
    ov,
    prefs: zmPrefs,
    saveZm,
    drawZoomList,
    drawZoomPrefs,
    drawZmRun,
    pointBox: () => document.getElementById('zmPointBox'),
    zmChange,
    zmChangeAll,
    zmBeforeChange,
    easeNames: ZM_EASE_NAMES,
    fillZmPresets: (select: HTMLSelectElement = $<HTMLSelectElement>('zmPreset')) => fillZmPresets(select),
    zmPresetList: () => zmPresetList(zmSaved),
    zmPresetOf: (curve: unknown) => zmPresetOf(curve, zmSaved),
    zmEaseModeOf,
    zmCurvesOf,
    zmRunCurves,
    zmIsInstant,
  };
}
