// Temporary: the markup of the AI actions and pop-ups until it is in the page.
export const AI_MARKUP = `
          <div id="capAi" class="cap-ai">
            <div class="cap-ai-row">
              <span class="cap-label">Translate</span>
              <select id="capLang" aria-label="Translate into"></select>
              <button type="button" id="capTranslate" class="btn small">Translate</button>
              <button type="button" id="capTranslateUndo" class="btn small" title="Bring back the captions as they were before the translation" hidden><i class="ic ic-undo"></i>Undo</button>
            </div>
            <div class="cap-ai-row">
              <span class="cap-label">Key words</span>
              <button type="button" id="capKeyAi" class="btn small"><i class="ic ic-magic"></i>Suggest</button>
              <button type="button" id="capKeyHand" class="btn small" aria-pressed="false" title="Click words in the list to mark or unmark them"><i class="ic ic-star"></i>Mark by hand</button>
              <button type="button" id="capKeyClear" class="cap-link" title="Take every key-word mark off" hidden>Clear</button>
            </div>
            <div class="cap-ai-row">
              <span class="cap-label">Emojis</span>
              <div id="capEmojiFreq" class="cap-seg" role="group" aria-label="How many captions get an emoji">
                <button type="button" data-v="few" title="Only the strongest moments">Few</button>
                <button type="button" data-v="balanced" title="About every few captions">Some</button>
                <button type="button" data-v="most" title="Nearly every caption">All</button>
              </div>
              <button type="button" id="capEmojiAi" class="btn small"><i class="ic ic-smile"></i>Suggest</button>
              <button type="button" id="capEmojiClear" class="cap-link" title="Take every emoji off" hidden>Clear</button>
            </div>
          </div>
`;
/**
 * Both pop-ups start hidden, and page code finds their parts by id, so an id changed here has to
 * change there as well. The coded line breaks in the placeholder show the rule the hint states: an
 * empty line between two captions, a single break within one.
 */
export const POPS_MARKUP = `
  <div id="addCapPop" class="pop" role="dialog" aria-modal="true" aria-labelledby="acTitle" hidden>
    <div class="pop-card ac-card">
      <h3 id="acTitle">Add captions</h3>
      <div class="ac-times">
        <label class="ac-time"><span>Start</span><input id="acStart" type="text" autocomplete="off" spellcheck="false"></label>
        <button type="button" id="acStartNow" class="icon-btn needs-bridge" title="Use the playhead" aria-label="Use the playhead for Start"><i class="ic ic-clock"></i></button>
        <label class="ac-time"><span>End</span><input id="acEnd" type="text" autocomplete="off" spellcheck="false"></label>
        <button type="button" id="acEndNow" class="icon-btn needs-bridge" title="Use the playhead" aria-label="Use the playhead for End"><i class="ic ic-clock"></i></button>
      </div>
      <textarea id="acText" rows="6" spellcheck="false" placeholder="First caption&#10;&#10;Second caption,&#10;on two lines"></textarea>
      <p class="ac-hint">Times from the start of the timeline. A blank line starts the next caption; a single line break is a new line in the caption. They share the time.</p>
      <p id="acInfo" class="cap-info" aria-live="polite"></p>
      <div class="pop-actions">
        <button type="button" id="acClose" class="btn">Close</button>
        <button type="button" id="acAdd" class="btn primary" title="Add these captions to the list (Cmd+Enter)">Add</button>
      </div>
    </div>
  </div>

  <div id="emojiPop" class="emoji-pop" role="dialog" aria-label="Choose an emoji" hidden>
    <div class="emoji-head">
      <div id="emojiSuggest" class="emoji-suggest"></div>
      <div id="emojiTones" class="emoji-tones" role="radiogroup" aria-label="Skin tone"></div>
    </div>
    <input id="emojiSearch" type="search" placeholder="Search emojis" autocomplete="off" spellcheck="false" aria-label="Search emojis">
    <div id="emojiList" class="emoji-list"></div>
  </div>
`;
/**
 * Has to run before any code that looks these elements up or attaches listeners to them. It can be
 * called again at no cost, which suits a page that may be set up more than once.
 */
export function addMarkup(): void {
  // The emoji pop-up is in the piece inserted last, so finding it means both pieces are in.
  // Without this check a second call would repeat every id, and a lookup by id would go on
  // returning the first copy while the second sat there without listeners.
  if (document.getElementById('emojiPop')) return;
  // Goes in right after the caption list as its sibling, not inside it, so replacing the list's
  // contents leaves the actions alone. The list must exist by now; if it doesn't, this throws
  // before either piece is added.
  document.getElementById('capList')!.insertAdjacentHTML('afterend', AI_MARKUP);
  // The pop-ups go at the end of the body, outside the layout of the captions view. Inserting them
  // this way parses just the new markup and keeps the existing elements with their listeners,
  // which rewriting the body's HTML would not.
  document.body.insertAdjacentHTML('beforeend', POPS_MARKUP);
}
