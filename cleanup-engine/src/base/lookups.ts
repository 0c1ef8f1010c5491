// Lookups over the engine's tables: categories, cut actions, filler lists and their language.
import {
  RS_COMMA_DOUBLINGS_BY_LANG, RS_CUT_ACTIONS, RS_CUT_CATEGORIES, RS_DOUBLINGS_BY_LANG, RS_FILLER_DEFAULTS_BY_LANG, RS_FILLER_RETIRED_DEFAULTS, RS_JOINED_DOUBLINGS_BY_LANG, RS_NUMBER_WORDS_BY_LANG, autoFillerLang,
  CutCategory,
} from './tables';
import { rsResolveFn } from './host';
import { rsEl, rsVal, rsWin, RS_IDS } from './dom';

const RS_CATEGORY_IDS = new Set(RS_CUT_CATEGORIES.map((c) => c.id));

/** A word flag as a category id: nothing when unflagged, `other` for anything unknown. */
export function rsCatOf(flag: unknown): string | undefined {
  if (!flag) return undefined;
  return typeof flag === 'string' && RS_CATEGORY_IDS.has(flag) ? flag : 'other';
}

export function rsCatMeta(id: unknown): CutCategory | undefined {
  return RS_CUT_CATEGORIES.find((c) => c.id === id);
}

export function rsNormalizeCutAction(id: unknown): string {
  return RS_CUT_ACTIONS.some((a) => a.id === id) ? (id as string) : RS_CUT_ACTIONS[0].id;
}

export function rsActiveLang(): string {
  const w = rsWin();
  if (w) {
    const fn = rsResolveFn('hostActiveLanguage');
    if (fn) {
      try {
        const lang = fn();
        if (lang) return String(lang);
      } catch {
        // fall through to the page's value
      }
    }
    if (w.hostLanguage) return String(w.hostLanguage);
  }
  return 'en';
}

export function rsBaseLang(lang: unknown): string {
  if (typeof lang !== 'string' || !lang) return '';
  return lang.trim().toLowerCase().split(/[_-]/)[0];
}

export function rsFillerDefaultForLang(lang: unknown): string {
  return RS_FILLER_DEFAULTS_BY_LANG[rsBaseLang(lang)] ?? RS_FILLER_DEFAULTS_BY_LANG.en;
}

/** The intended doublings of a language (its base code; "en" for one without a list). */
export function rsDoublingsForLang(lang: unknown): readonly string[] {
  return RS_DOUBLINGS_BY_LANG[rsBaseLang(lang)] ?? RS_DOUBLINGS_BY_LANG.en;
}

/** The doublings a language means only as the first words after a comma. */
export function rsCommaDoublingsForLang(lang: unknown): readonly string[] {
  return RS_COMMA_DOUBLINGS_BY_LANG[rsBaseLang(lang)] ?? [];
}

/** The doublings a language means only said straight on, with no comma between. */
export function rsJoinedDoublingsForLang(lang: unknown): readonly string[] {
  return RS_JOINED_DOUBLINGS_BY_LANG[rsBaseLang(lang)] ?? [];
}

/** A token that says a number: any digit, or a number word of the language. */
export function rsIsNumberToken(token: string, lang: unknown): boolean {
  return /\d/.test(token) || (RS_NUMBER_WORDS_BY_LANG[rsBaseLang(lang)] ?? RS_NUMBER_WORDS_BY_LANG.en).has(token);
}

export function rsResolveFillerLang(choice: unknown): string {
  return !choice || choice === autoFillerLang ? rsActiveLang() : String(choice);
}

export function rsFillerLangSel(): string {
  return rsVal(RS_IDS.fillerLang) || autoFillerLang;
}

export function rsReadFillerList(): string {
  const v = rsEl<{ value?: unknown }>(RS_IDS.fillerList)?.value;
  if (typeof v === 'string' && v.trim()) return v;
  return rsFillerDefaultForLang(rsResolveFillerLang(rsFillerLangSel()));
}

export function rsNormFillerList(text: unknown): string {
  return (text == null ? '' : String(text)).toLowerCase().replace(/\s*,\s*/g, ',').replace(/\s+/g, ' ').trim();
}

const RS_KNOWN_DEFAULTS = new Set(Object.values(RS_FILLER_DEFAULTS_BY_LANG).map(rsNormFillerList));
const RS_RETIRED_DEFAULTS = new Set(RS_FILLER_RETIRED_DEFAULTS.map(rsNormFillerList));

export function rsIsRetiredFillerDefault(text: unknown): boolean {
  return RS_RETIRED_DEFAULTS.has(rsNormFillerList(text));
}

export function rsListIsAKnownDefault(text: unknown): boolean {
  const norm = rsNormFillerList(text);
  return norm === '' || RS_KNOWN_DEFAULTS.has(norm) || RS_RETIRED_DEFAULTS.has(norm);
}

export function rsAutoFillerList(): string {
  return rsFillerDefaultForLang(rsActiveLang());
}

/** The run's filler list; an untouched default follows the host's language. */
export function rsRunFillerList(params?: { fillerList?: unknown } | null): string {
  const own = params && params.fillerList ? String(params.fillerList) : '';
  const list = own || rsReadFillerList();
  if (rsFillerLangSel() === autoFillerLang && rsListIsAKnownDefault(list)) return rsAutoFillerList();
  return list;
}
