// Finds what should never show on a screen in a given language: a raw message key, a failure code, or a
// text of another language where the shown language has a text of its own. Built from the catalogs.

/** One text a page shows or names, with the element attribute (or "text") it came from. */
export interface ShownText {
  text: string;
  where: string;
}

export interface Leak {
  kind: 'key' | 'foreign';
  text: string;
  where: string;
  /** For a foreign text: the language and key whose text it is. */
  from?: { locale: string; key: string };
}

type Catalogs = Readonly<Record<string, Readonly<Record<string, string>>>>;

interface Source {
  key: string;
  locale: string;
}

interface Template extends Source {
  pattern: RegExp;
}

const placeholder = /\{[A-Za-z0-9_]+\}/g;
const hasPlaceholder = (text: string): boolean => /\{[A-Za-z0-9_]+\}/.test(text);
// A template whose fixed part has fewer letters than this says too little to name a language.
const minTemplateLetters = 4;
// Codes thrown by the exchange formats, or lowerCamel codes of a family ("share.lastProject").
const codeToken = /^(?:(?:import|csv|xlsx)\.[A-Za-z][\w.]*|[a-z]+\.[a-z]+[A-Z_][\w]*(?:\.[\w]+)*)$/;

export const normalizeText = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** A pattern of a text with placeholders; a parameter may be empty in the own language, not in another. */
function templateOf(text: string, fill: '.*?' | '.+?'): RegExp {
  const parts = text.split(placeholder).map((part) => part.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&'));
  return new RegExp(`^${parts.join(fill)}$`, 'su');
}

const letterCount = (text: string): number => (text.replace(placeholder, '').match(/\p{L}/gu) ?? []).length;

export class LanguageLeakCheck {
  private readonly keys: ReadonlySet<string>;
  private readonly families: ReadonlySet<string>;

  constructor(
    private readonly catalogs: Catalogs,
    keys: readonly string[],
    /** The language whose text shows where a catalog lacks one. */
    private readonly fallback = 'de',
  ) {
    this.keys = new Set(keys);
    this.families = new Set(keys.map((key) => key.slice(0, key.indexOf('.'))));
  }

  /** The text a key shows in a language, the fallback's where that catalog lacks the key. */
  textOf(locale: string, key: string): string | undefined {
    const own = this.catalogs[locale];
    const text = own && Object.hasOwn(own, key) ? own[key] : this.catalogs[this.fallback]?.[key];
    return text === undefined ? undefined : normalizeText(text);
  }

  private readonly byLocale = new Map<string, { plain: Set<string>; templates: RegExp[]; foreignPlain: Map<string, Source>; foreignTemplates: Template[] }>();

  private tables(locale: string) {
    const cached = this.byLocale.get(locale);
    if (cached) return cached;
    const plain = new Set<string>();
    const templates: RegExp[] = [];
    for (const key of this.keys) {
      const text = this.textOf(locale, key);
      if (text === undefined) continue;
      if (hasPlaceholder(text)) templates.push(templateOf(text, '.*?'));
      else plain.add(text);
    }
    const foreignPlain = new Map<string, Source>();
    const foreignTemplates: Template[] = [];
    for (const other of Object.keys(this.catalogs)) {
      if (other === locale) continue;
      for (const key of this.keys) {
        const text = this.textOf(other, key);
        const mine = this.textOf(locale, key);
        if (text === undefined || text === mine) continue;
        if (!hasPlaceholder(text)) {
          if (!foreignPlain.has(text)) foreignPlain.set(text, { key, locale: other });
        } else if (letterCount(text) >= minTemplateLetters && (mine === undefined || mine.replace(placeholder, '') !== text.replace(placeholder, ''))) {
          foreignTemplates.push({ pattern: templateOf(text, '.+?'), key, locale: other });
        }
      }
    }
    const made = { plain, templates, foreignPlain, foreignTemplates };
    this.byLocale.set(locale, made);
    return made;
  }

  /** Keys of the list and key-like failure codes inside a text. */
  keysIn(text: string): string[] {
    const found: string[] = [];
    for (const raw of text.split(/[\s"'“”„«»‚‘’()[\]{}<>,;!?]+/)) {
      const token = raw.replace(/^[.:…]+|[.:…]+$/g, '');
      if (token === '') continue;
      if (this.keys.has(token)) found.push(token);
      else if (codeToken.test(token) && this.families.has(token.slice(0, token.indexOf('.')))) found.push(token);
      else if (/^(?:import|csv|xlsx)\./.test(token)) found.push(token);
    }
    return found;
  }

  /** Every leak among the texts shown in `locale`, once per text and place. */
  check(locale: string, shown: readonly ShownText[]): Leak[] {
    const { plain, templates, foreignPlain, foreignTemplates } = this.tables(locale);
    const leaks: Leak[] = [];
    const seen = new Set<string>();
    for (const { text: rawText, where } of shown) {
      const text = normalizeText(rawText);
      if (text === '' || seen.has(`${where}\u0000${text}`)) continue;
      seen.add(`${where}\u0000${text}`);
      for (const key of this.keysIn(text)) leaks.push({ kind: 'key', text, where, from: { locale, key } });
      if (plain.has(text) || templates.some((pattern) => pattern.test(text))) continue;
      const foreign = foreignPlain.get(text) ?? foreignTemplates.find((template) => template.pattern.test(text));
      if (foreign) leaks.push({ kind: 'foreign', text, where, from: { locale: foreign.locale, key: foreign.key } });
    }
    return leaks;
  }
}

/** One line per leak, naming the screen, the language and the text. */
export function describeLeak(place: string, locale: string, leak: Leak): string {
  const source = leak.kind === 'key' ? `raw key ${leak.from?.key}` : `${leak.from?.locale} text of ${leak.from?.key}`;
  return `${place} [${locale}] ${leak.where}: "${leak.text}" (${source})`;
}

/**
 * Texts that a place shows alike in every language although the catalogs would have them differ: a text
 * typed into a template instead of looked up. What is left of a text once the records' own words, the
 * texts the catalogs keep alike in every language and the fixed names are taken out must hold no word.
 */
export function untranslatedTexts(
  shownPerLanguage: readonly (readonly ShownText[])[],
  catalogs: Catalogs,
  keep: { data: readonly string[]; fixed: readonly string[] },
): string[] {
  if (shownPerLanguage.length < 2) return [];
  const languages = Object.values(catalogs);
  const alike = new Set<string>();
  for (const key of Object.keys(languages[0] ?? {})) {
    const texts = languages.map((catalog) => normalizeText(catalog[key] ?? ''));
    if (texts.every((text) => text === texts[0]) && !hasPlaceholder(texts[0]!)) alike.add(texts[0]!);
  }
  const removable = [...keep.data, ...keep.fixed, ...alike].map(normalizeText).filter((text) => text !== '').sort((a, b) => b.length - a.length);
  const sets = shownPerLanguage.map((shown) => new Set(shown.map((s) => normalizeText(s.text))));
  const found: string[] = [];
  for (const text of sets[0]!) {
    if (!sets.every((set) => set.has(text))) continue;
    let rest = text;
    for (const part of removable) if (rest.includes(part)) rest = rest.split(part).join(' ');
    if (/\p{L}{3,}/u.test(rest)) found.push(text);
  }
  return found;
}
