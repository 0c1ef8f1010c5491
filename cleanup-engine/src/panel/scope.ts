// The cut-scope request the panel's controls make.
import { rsIsPPRO } from '../base/host';
import { rsDoc, rsVal, RS_IDS } from '../base/dom';
import { RS_SCOPES, rsIsLimitingScope } from '../base/ranges';
import { rsNormalizeAudioTracksValue } from './tracks';

export interface LimitRequest { scope: string; audioTracks: number[] | null }

/** The scope and tracks to ask the main host for, or null when the run covers everything. */
export function rsRepLimitFromCard(): LimitRequest | null {
  if (!rsIsPPRO() || !rsDoc()) return null;
  const sel = rsVal(RS_IDS.scope);
  const scope = rsIsLimitingScope(sel) ? (sel as string) : RS_SCOPES[0];
  const norm = rsNormalizeAudioTracksValue(rsVal(RS_IDS.audioTracks));
  const audioTracks = norm ? norm.split(',').map(Number) : null;
  return rsIsLimitingScope(scope) || audioTracks ? { scope, audioTracks } : null;
}
