// Finding the repeats of a review again with another find mode, keeping what a
// new detection must not take away: meta comments and marks on AI-marked words.
import { rsAiMarksByWords } from '../base/state';
import { rsCatOf } from '../base/lookups';
import { Flag, Word } from '../base/text';
import { rsDetectRepetitions, RepetitionParams, RepetitionResult } from '../detect/detect';

export interface RedetectResult { detection: RepetitionResult | null; removed: Flag[] }

export function rsRedetectMarks(params: RepetitionParams | null | undefined, words: Word[], previous: ArrayLike<Flag> | null | undefined): RedetectResult {
  let detection: RepetitionResult | null;
  try {
    detection = rsDetectRepetitions(params, words);
  } catch {
    detection = null;
  }
  const removed: Flag[] = detection ? detection.removed.slice() : new Array<Flag>(words.length).fill(false);
  const ai = rsAiMarksByWords.get(words);
  const prev = previous || [];
  for (let i = 0; i < removed.length; i++) {
    if (removed[i]) continue;
    const before = prev[i];
    if (rsCatOf(before) === 'meta') removed[i] = 'meta';
    else if (ai && ai[i] && before) removed[i] = before;
  }
  return { detection, removed };
}
