// Starts the window's page: the frame first, then the tool views, then the
// header's standing controls; the main view shows last.
import { startTooltips } from './tooltip';
import { startHelp, startToolTips } from './page/help';
import { installIcons } from './page/icons';
import { setAfterJob, startJobs } from './page/jobs';
import { $, loadCardPictures, ov, readTimelineName, setupNavigation, setupPlatform, startPageTail } from './page/shell';
import { checkFontHint, paintEngine, refreshModelHint, refreshStatus, showUpdate, startStatusPoll } from './page/status';
import { startStyleGallery } from './page/style-gallery';
import { startStyleEditor } from './page/style-editor';
import { startLayoutPreview } from './page/cap-layout';
import { capFormat, emojiImg } from './page/cap-review';
import { provideCap } from './page/cap-state';
import { startCaptions } from './page/captions';
import { startCaptionAi } from './page/cap-ai';
import { startAddCaptions } from './page/cap-add';
import { startEmojiPicker } from './page/emoji-picker';
import { startSilences } from './page/silences';
import { startCleanup } from './page/cleanup';
import { attachColorFields } from './page/widgets';

function start() {
  installIcons();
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

  loadCardPictures();
  startPageTail({ paintEngine, showUpdate });
  startHelp();
  startToolTips();

  $('main-view').hidden = false;
  $('status').hidden = false;
  void refreshStatus();
}

start();
