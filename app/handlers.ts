// The one handler table: every `ov` method has exactly one handler here.
import type { Handlers, Method } from './api';
import { appHandlers, type AppHooks, type AppMethods } from './handlers-app';
import { OvError } from './errors';
import { silenceHandlers } from './silence-requests';
import type { AppCore } from './main';

export const NOT_AVAILABLE_MESSAGE = 'This part of Orvanel is not available yet.';

const notYet = () => {
  throw new OvError('NOT_AVAILABLE', NOT_AVAILABLE_MESSAGE);
};

type Pending = Exclude<Method, AppMethods>;

/** Requests whose tools are still being built answer a clear error until they land. */
function pendingHandlers(): Pick<Handlers, Pending> {
  const names: Pending[] = [
    'transcribeCaptions', 'placeCaptions', 'captionTracks', 'removeCaptions', 'importSrt', 'manualCaptions', 'exportSrt',
    'listFonts', 'fontStatus', 'modelStatus', 'historyList', 'historyUpdate', 'historyOpen', 'historyDelete', 'historyPatch',
    'historySave', 'keywordsInfo', 'pickKeyWords', 'emojisInfo', 'pickEmojis', 'emojiCatalog', 'emojiImages', 'translateInfo',
    'translateCaptions', 'cancelTranslate', 'analyseSilences', 'silencesAudio',
    'cleanupFind', 'cleanupSummary', 'cleanupAudio', 'cleanupApply', 'makeChapters', 'chapterMarkers', 'checkChapters',
    'clearChapterMarkers', 'findViral', 'editViral', 'viralMarkers', 'clearViralMarkers', 'makeViral', 'findZooms',
    'commitZooms', 'zoomTracks', 'zoomList', 'clearZooms', 'setZoomList', 'zoomFrame', 'editZooms', 'findBroll', 'brollWords',
    'searchBroll', 'chooseBrollFile', 'setBrollClip', 'setBrollRange', 'placeBroll', 'removeBroll', 'placedBroll',
    'brollCurrent', 'setPlacedBroll', 'readMulticam', 'pairMulticam', 'runMulticam', 'autoEdit', 'planEdit', 'voice.transcribe',
  ];
  return Object.fromEntries(names.map((n) => [n, notYet])) as unknown as Pick<Handlers, Pending>;
}

export function buildHandlers(core: AppCore): Handlers {
  const hooks: AppHooks = {
    lastCaptionTimeline: () => null,
    dropFontCache: () => {},
    cleanupSourceTimeline: async () => undefined,
    dropZoomEntry: () => {},
  };
  return { ...pendingHandlers(), ...appHandlers(core, hooks), ...silenceHandlers(core) };
}
