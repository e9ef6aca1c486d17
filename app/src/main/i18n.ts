// The main process's translator: the texts of the menu, its message boxes and dialogs and the closing
// window, and the user's locale for the whole application (chosen at start, changed by the page, kept
// in the settings store). Listeners of `locale-change` (the menu) rebuild in the new language.
import { EventEmitter } from 'node:events';
import { systemLocale } from '../../../lib/shell/user-folder.ts';
import defaultLogger from '../logger.ts';
import defaultStore from '../store.ts';
import en from '../../messages/main/en.json' with { type: 'json' };
import es from '../../messages/main/es.json' with { type: 'json' };
import fr from '../../messages/main/fr.json' with { type: 'json' };
import pt from '../../messages/main/pt.json' with { type: 'json' };
import th from '../../messages/main/th.json' with { type: 'json' };
import vi from '../../messages/main/vi.json' with { type: 'json' };
import km from '../../messages/main/km.json' with { type: 'json' };
import mn from '../../messages/main/mn.json' with { type: 'json' };

type Catalogue = Readonly<Record<string, string>>;

/**
 * The catalogues the translator knows, by locale code. A locale is only ever looked up here by its own
 * key: a requested code never becomes a file name.
 */
export const CATALOGUES: ReadonlyMap<string, Catalogue> = new Map<string, Catalogue>([
  ['en', en],
  ['es', es],
  ['fr', fr],
  ['pt', pt],
  ['th', th],
  ['vi', vi],
  ['km', km],
  ['mn', mn],
]);

export const NO_TRANSLATION = '[No translation]';

interface LocaleStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

interface I18nLogger {
  error(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

interface I18nOptions {
  store?: LocaleStore;
  logger?: I18nLogger;
  /** The application locale the desktop shell reports (`es-419`, `en`). */
  shellLocale?: () => string;
  catalogues?: ReadonlyMap<string, Catalogue>;
}

interface I18nEvents {
  'locale-change': [locale: string];
}

export class I18n extends EventEmitter<I18nEvents> {
  locale: string;
  readonly defaultLocale: string;
  genericLocale: string | undefined;
  /** `formatMessage` bound to this translator, to be handed on as a plain function. */
  readonly t: (id: string) => string;
  private readonly store: LocaleStore;
  private readonly logger: I18nLogger;
  private readonly shellLocale: () => string;
  private readonly catalogues: ReadonlyMap<string, Catalogue>;

  constructor(defaultLocale = 'en', options: I18nOptions = {}) {
    super();
    this.defaultLocale = defaultLocale;
    this.locale = defaultLocale;
    this.genericLocale = undefined;
    this.store = options.store ?? defaultStore;
    this.logger = options.logger ?? defaultLogger;
    this.shellLocale = options.shellLocale ?? (() => systemLocale());
    this.catalogues = options.catalogues ?? CATALOGUES;
    this.t = this.formatMessage.bind(this);
    this.logger.info('Locale', this.locale);
  }

  private lookup(locale: string | undefined, id: string): string | undefined {
    if (locale === undefined) return undefined;
    const catalogue = this.catalogues.get(locale);
    if (!catalogue || !Object.hasOwn(catalogue, id)) return undefined;
    const text = catalogue[id];
    return typeof text === 'string' && text !== '' ? text : undefined;
  }

  /** The text of a catalogue key in the current locale, else its generic locale, else English. */
  private formatMessage(id: string): string {
    const text =
      this.lookup(this.locale, id) ??
      this.lookup(this.genericLocale, id) ??
      this.lookup(this.defaultLocale, id);
    if (text !== undefined) return text;
    this.logger.debug("No translations for '" + String(id) + "' in locale '" + this.locale + "'");
    return NO_TRANSLATION;
  }

  /** Takes any code of exactly two characters, with or without a catalogue of its own. */
  setLocale(newLocale: unknown): void {
    if (typeof newLocale !== 'string' || newLocale.length !== 2) {
      this.logger.error(new Error('Tried to set locale and failed, must be a 2 character string'));
      return;
    }
    this.logger.info('Changing locale to', newLocale);
    this.locale = newLocale;
    this.genericLocale = newLocale.split('-')[0];
    this.emit('locale-change', newLocale);
  }

  save(locale: string = this.locale): void {
    this.store.set('locale', locale);
  }

  private load(): unknown {
    try {
      return this.store.get('locale') ?? null;
    } catch (err) {
      this.logger.error('Failed to load locale from app settings', err);
      return null;
    }
  }

  /** The first two characters of the shell's application locale (`es` for es-419). */
  private getSystemLocale(): string {
    let reported: unknown;
    try {
      reported = this.shellLocale();
    } catch {
      reported = '';
    }
    return typeof reported === 'string' ? reported.slice(0, 2) : '';
  }

  /**
   * Chooses the locale once at start: the stored choice, else the system's language. The system's
   * language is not stored: it is worked out again at every start until the user chooses.
   */
  chooseLocale(): void {
    const stored = this.load();
    if (typeof stored === 'string' && stored !== '') {
      this.setLocale(stored);
      return;
    }
    const system = this.getSystemLocale();
    this.logger.info('Using system locale');
    this.setLocale(system);
  }
}

const i18n = new I18n('en');
export default i18n;
