// Starts the window's page: the frame first, then the tool views, then the
// header's standing controls; the main view shows last.
import { startTooltips } from './tooltip';
import { startHelp, startToolTips } from './shell/help';
import { installIcons } from './shell/icons';
import { setAfterJob, startJobs } from './shell/jobs';
import { $, ov, readTimelineName, setupNavigation, setupPlatform, startPageTail } from './shell/shell';
import { startAccount } from './shell/account';
import { checkFontHint, paintEngine, refreshModelHint, refreshStatus, showUpdate, startStatusPoll } from './shell/status';
import { startStyleGallery } from './captions/style-gallery';
import { startStyleEditor } from './captions/style-editor';
import { startLayoutPreview } from './captions/layout';
import { capFormat, emojiImg } from './captions/review';
import { provideCap } from './captions/state';
import { startCaptions } from './captions/captions';
import { startCaptionAi } from './captions/ai';
import { startAddCaptions } from './captions/add';
import { startEmojiPicker } from './captions/emoji-picker';
import { startSilences } from './silences/silences';
import { startCleanup } from './cleanup/cleanup';
import { startViral } from './viral/viral';
import { startChapters } from './chapters/chapters';
import { startSplitGlobal } from './broll/split';
import { startAutoEdit } from './autoedit/autoedit';
import { startTrash } from './autoedit/trash';
import { startBroll } from './broll/broll';
import { startBrollPlace } from './broll/place';
import { startMulticam } from './multicam/multicam';
import { startZoom } from './zoom/zoom';
import { startBrollPicker } from './broll/picker';
import { startBrollWords } from './broll/words';
import { startBrollCustom } from './broll/custom';
import { attachColorFields } from './shell/widgets';

function start() {
  installIcons();
  startSplitGlobal();
  startTooltips();
  setupPlatform(ov().platform);

  startStatusPoll();
  startJobs();
  setAfterJob(() => {
    void refreshStatus();
    void readTimelineName();
  });

  void refreshModelHint();
  void checkFontHint();

  attachColorFields();

  // The caption views start here, each from its own module under page/, then
  // navigation, then the other tools' views, the history panel and Remove Silences.
  startStyleGallery();
  // The layout preview draws captions in the review's format, with its emoji pictures.
  provideCap({ capFormat, emojiImg });
  startStyleEditor();
  startLayoutPreview();
  startCaptions();
  startCaptionAi();
  startAddCaptions();
  startEmojiPicker();
  setupNavigation();
  startCleanup();
  startSilences();
  startViral();
  startChapters();
  startAutoEdit();
  startTrash();
  startBroll();
  startBrollPlace();
  startMulticam();
  startZoom();
  startBrollPicker();
  startBrollWords();
  startBrollCustom();

  startPageTail({ paintEngine, showUpdate, startAccount });
  startHelp();
  startToolTips();

  $('main-view').hidden = false;
  $('status').hidden = false;
  void refreshStatus();
}

start();
