// The one handler table: every `ov` method has exactly one handler here.
import type { Handlers, Method } from './api';
import { appHandlers, type AppHooks, type AppMethods } from './core/requests';
import { notAvailable } from './core/pending';
import { silenceHandlers, silenceServices } from './silences/requests';
import { toolDeps, toolHandlers, type ToolMethods } from './core/tool-requests';
import { zoomStore } from './zoom/zoom-store';
import type { AppCore } from './core/types';
import { cleanupHandlers, cleanupServices, cleanupSourceTimeline, type CleanupMethods } from './cleanup/cleanup';
import { captionFlowHandlers, type CaptionFlowMethods } from './captions/place';
import { lastCaptionTimeline, transcriptForTool } from './speech/transcription';
import { captionDeps, captionHandlers, type CaptionMethods } from './captions/requests';

const notYet = () => notAvailable('This tool');

type Pending = Exclude<Method, AppMethods | ToolMethods | CleanupMethods | CaptionFlowMethods | CaptionMethods>;

/** Requests whose tools are still being built answer a clear error until they land. */
function pendingHandlers(): Pick<Handlers, Pending> {
  const names: Pending[] = [
    'makeChapters',
    'findViral', 'makeViral', 'findZooms', 'commitZooms', 'zoomFrame', 'editZooms', 'findBroll', 'brollWords',
    'setBrollClip', 'setBrollRange', 'placeBroll', 'brollCurrent', 'runMulticam', 'autoEdit', 'voice.transcribe',
  ];
  return Object.fromEntries(names.map((n) => [n, notYet])) as unknown as Pick<Handlers, Pending>;
}

export function buildHandlers(core: AppCore): Handlers {
  const captions = captionDeps(core);
  const hooks: AppHooks = {
    lastCaptionTimeline: () => lastCaptionTimeline()?.tl ?? null,
    dropFontCache: () => captions.fontCache.drop(),
    cleanupSourceTimeline: () => cleanupSourceTimeline(core.services.bridge),
    dropZoomEntry: (key) => zoomStore(core.shell.paths.userData).saveZoomList(key, null),
  };
  return { ...pendingHandlers(), ...appHandlers(core, hooks), ...silenceHandlers(core), ...toolHandlers(core, toolDeps({ silences: silenceServices, cleanup: cleanupServices })), ...cleanupHandlers(core, { transcriptForTool }), ...captionFlowHandlers(core), ...captionHandlers(core, captions) };
}
