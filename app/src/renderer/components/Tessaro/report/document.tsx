// The report document: one A4 page per observation, flowing onto more pages when its content needs
// them, with the header card, the minimap, the description, the answered fields, the photos and the
// footer; and the page index, the observation printed on each page.
import { createContext, useContext, type ReactNode } from 'react';
import { Document, Image, Page, StyleSheet, Text, View } from '@react-pdf/renderer';
import { createIntl, createIntlCache, type IntlShape } from 'react-intl';
import { parseTemplate } from 'url-template';
import {
  defaultSettings,
  formatLocation,
  getShortId,
  type Field,
  type TessaroSettings,
} from '../../../../shared/field-model/index.ts';
import { answeredFields, catalogue, fieldLabel, fieldValue, type Format } from './field-text.ts';
import { textFamily, MONO_FAMILY } from './fonts.ts';
import { cachedImage, fetchResizedImage } from './resize-image.ts';
import type { ObservationWithPreset, ReportProps } from './types.ts';
import locationIcon from '../../../../../static/images/report/location.png';
import calendarIcon from '../../../../../static/images/report/calendar.png';
import categoryIcon from '../../../../../static/images/report/category.png';
import markerIcon from '../../../../../static/images/report/marker.png';

const DEFAULT_ZOOM_LEVEL = 11;
/**
 * In points. It sets the height of the card and of the map picture, and the size asked for in the
 * map's address, so the three change together.
 */
const HEADER_HEIGHT = 110;

/**
 * Ids with their English fallbacks. Most are looked up through format; the page number takes a
 * value and goes through pageText instead.
 */
const M = {
  descriptionLabel: {
    id: 'renderer.components.Tessaro.ReportView.PDFReport.descriptionLabel',
    defaultMessage: 'Description',
  },
  noLocation: {
    id: 'renderer.components.Tessaro.ReportView.PDFReport.noLocation',
    defaultMessage: 'No Location Recorded',
  },
  pageNumber: {
    id: 'renderer.components.Tessaro.ReportView.PDFReport.pageNumber',
    defaultMessage: 'Page {pageNumber}',
  },
  noAnswer: { id: 'screens.Observation.ObservationView.noAnswer', defaultMessage: 'No answer' },
};

/**
 * Rows have side margins of -10 that cancel the 10 of their columns, so the outer columns line up
 * with the page's edges. The marker is shifted up by 138/188 of its height, about 30 of 41 points,
 * and left by half its width, which puts that point of the picture on the map's centre. The footer
 * texts meet without overlapping: the left one ends 136 points from the right edge, and 595.28 -
 * 136 = 459.28 is where the right one starts.
 */
const styles = StyleSheet.create({
  page: { paddingTop: 44, paddingBottom: 44, paddingLeft: 36, paddingRight: 36, flexDirection: 'column' },
  pageContent: { flex: 1, flexDirection: 'column' },
  header: { height: HEADER_HEIGHT, border: '0.5 solid black', borderRadius: 10, marginBottom: 20 },
  headerContent: { padding: 8, paddingRight: 0 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  titleRow: { marginBottom: 5 },
  iconContainer: { width: 30, minHeight: 20, marginRight: 8, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 14 },
  idIcon: {
    backgroundColor: 'black',
    borderRadius: 3,
    paddingTop: 1,
    paddingBottom: 1,
    paddingLeft: 3,
    paddingRight: 3,
    fontSize: 8,
    fontWeight: 500,
    color: 'white',
  },
  id: { fontFamily: MONO_FAMILY },
  categoryIcon: { width: 20 },
  circle: {
    width: 30,
    height: 30,
    borderRadius: 15,
    border: '1 solid #bbbbbb',
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', marginLeft: -10, marginRight: -10 },
  col: { marginLeft: 10, marginRight: 10, flex: 1 },
  span2: { flex: 2 },
  mediaList: { flexDirection: 'column', marginTop: -5, marginBottom: -5 },
  presetName: { fontWeight: 500, fontSize: 16, lineHeight: 1.4 },
  titleDetails: { fontSize: 11 },
  image: { objectFit: 'contain', width: '100%' },
  map: {
    borderTopRightRadius: 10,
    borderBottomRightRadius: 10,
    objectFit: 'cover',
    width: '100%',
    height: HEADER_HEIGHT,
    backgroundColor: '#D7E2CC',
  },
  mapWrapper: { position: 'relative' },
  marker: {
    position: 'absolute',
    width: 24,
    height: (24 / 110) * 188,
    top: '50%',
    left: '50%',
    marginTop: (-24 / 110) * 138,
    marginLeft: -12,
  },
  imageWrapper: { maxHeight: 140, border: '0.5 solid black', marginTop: 5, marginBottom: 5 },
  description: { marginBottom: 6, fontSize: 12 },
  descriptionWrapper: { marginBottom: 20 },
  fieldsWrapper: { flexDirection: 'row', flexWrap: 'wrap', marginTop: -4, marginBottom: -4, flex: 1 },
  field: {
    marginTop: 4,
    marginBottom: 4,
    flexDirection: 'column',
    width: '30%',
    flexShrink: 1,
    flexGrow: 1,
    flexBasis: '30%',
  },
  fieldLabel: {
    fontSize: 7,
    marginBottom: 1,
    textTransform: 'uppercase',
    fontWeight: 500,
    lineHeight: 1.3,
    color: '#666666',
  },
  fieldValue: { fontSize: 11, fontWeight: 400, overflow: 'hidden', textOverflow: 'ellipsis' },
  footer: {
    position: 'absolute',
    bottom: 36,
    left: 36,
    right: 36,
    fontSize: 8,
    // No line height: with one, the layout drops the texts computed per page.
    textTransform: 'uppercase',
  },
  footerLeft: { right: 136 },
  footerRight: { left: 459.28, textAlign: 'right' },
});

interface ReportContext {
  /** This render's photos: the layout asks for an image more than once while it cuts pages. */
  photo: (src: string) => Promise<Blob>;
  intl: IntlShape;
  /**
   * Looks a text up by its id and takes the English default as second argument.
   */
  format: Format;
  settings: TessaroSettings;
  locale: string;
}
const Ctx = createContext<ReportContext | null>(null);
/**
 * The assertion holds only below the provider that PDFReport sets up. A component used outside it
 * would fail when it takes the null context apart.
 */
const useReport = () => useContext(Ctx)!;

/** The view model of one observation. */
class ObservationView {
  readonly id: string;
  /**
   * Present only when both numbers are finite; without it there is no minimap and the location row
   * prints its fallback text.
   */
  readonly coords?: { longitude: number; latitude: number };
  readonly createdAt: Date | undefined;
  readonly fields: Field[];
  readonly tags: Record<string, unknown>;
  /**
   * Addresses of the image attachments, in the order the observation lists them.
   */
  readonly mediaItems: string[];
  readonly note?: string;

  /**
   * Checks the types of the stored observation once, here, so that the components below can use
   * the members without testing them again.
   */
  constructor(
    readonly entry: ObservationWithPreset,
    readonly mapStyle: string | undefined,
    readonly mapboxAccessToken: string | undefined,
    readonly mapImageTemplate: ReturnType<typeof parseTemplate>,
  ) {
    const o = entry.observation;
    this.id = String(o.id);
    // Tests the type and not truthiness, so a position at longitude 0 or latitude 0 is kept.
    if (
      typeof o.lon === 'number' &&
      typeof o.lat === 'number' &&
      Number.isFinite(o.lon) &&
      Number.isFinite(o.lat)
    )
      this.coords = { longitude: o.lon, latitude: o.lat };
    const created = typeof o.created_at === 'string' ? new Date(o.created_at) : undefined;
    // A text that is no date yields an Invalid Date, which would make the date formatting fail
    // later; it becomes undefined and prints as an empty text.
    this.createdAt = created && !Number.isNaN(created.getTime()) ? created : undefined;
    // Anything that is not an array counts as an empty list, and null or non-object entries are
    // dropped.
    const list = (v: unknown) =>
      Array.isArray(v) ? (v as Field[]).filter((f) => f && typeof f === 'object') : [];
    // The preset's main fields come first and set the printing order. A field named in both lists
    // appears twice.
    this.fields = [...list(entry.preset?.fields), ...list(entry.preset?.additionalFields)];
    this.tags = o.tags && typeof o.tags === 'object' ? o.tags : {};
    const sources = entry.mediaSources ?? {};
    // An attachment without a matching source, or whose source is not an image, adds an empty list
    // and so vanishes. Object.hasOwn keeps an id such as "constructor" from finding a member
    // inherited from Object.prototype.
    this.mediaItems = (Array.isArray(o.attachments) ? o.attachments : []).flatMap((a) => {
      const source =
        a && typeof a.id === 'string' && Object.hasOwn(sources, a.id) ? sources[a.id] : undefined;
      return source && source.type === 'image' && typeof source.src === 'string' ? [source.src] : [];
    });
    // An empty text counts as missing, so { note: '', notes: 'Seen at dawn' } prints "Seen at
    // dawn". When both are filled, note wins.
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
    this.note = text(this.tags.note) ?? text(this.tags.notes);
  }

  get preset() {
    return this.entry.preset;
  }

  getIconURL(): string | undefined {
    // An empty address becomes undefined too, which makes CategoryIcon fall back to the bundled
    // picture.
    return this.entry.iconURL || undefined;
  }

  getMapImageURL(): string | null {
    if (!this.coords) return null;
    // Asks for 165 by 110, the 1.5 to 1 shape of the map, at dpi 2. Style and token are passed
    // only when set, so the template treats them as undefined variables otherwise.
    return this.mapImageTemplate.expand({
      width: 1.5 * HEADER_HEIGHT,
      height: HEADER_HEIGHT,
      lon: this.coords.longitude,
      lat: this.coords.latitude,
      zoom: DEFAULT_ZOOM_LEVEL,
      dpi: 2,
      ...(this.mapStyle ? { style: this.mapStyle } : {}),
      ...(this.mapboxAccessToken ? { accessToken: this.mapboxAccessToken } : {}),
    });
  }
}

type Style = (typeof styles)[keyof typeof styles] | Record<string, unknown>;

/** Every text of the report: the locale's family first, then the given styles (a family there wins). */
function ReportText({
  style,
  children,
  render,
  fixed,
}: {
  style?: Style | Style[];
  children?: ReactNode;
  render?: (p: { pageNumber: number; totalPages?: number }) => ReactNode;
  fixed?: boolean;
}) {
  const { locale } = useReport();
  // Brings a single style, a list or none into one list that can follow the font family.
  const list = Array.isArray(style) ? style : style ? [style] : [];
  // Joins a letter and its combining accent into one character where Unicode has one, so that "e"
  // plus an acute accent becomes "é" before the font is chosen. Nested elements are passed on as
  // they are.
  const text = typeof children === 'string' ? children.normalize('NFC') : children;
  return (
    <Text
      style={[{ fontFamily: textFamily(locale, typeof text === 'string' ? text : '') }, ...list] as never}
      // Font changes inside a word must not become hyphenated breaks.
      hyphenationPenalty={10000}
      // The layout takes a text with a `render` member, even an empty one, for a computed text.
      {...(fixed ? { fixed } : {})}
      {...(render ? { render: render as never } : {})}
    >
      {text}
    </Text>
  );
}

/**
 * Wraps its content in a ReportText, so plain strings and nested texts both work. The id row nests
 * a second ReportText to set the monospaced family over the outer one.
 */
function HeaderDetailRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.headerRow}>
      <View style={styles.iconContainer}>{icon}</View>
      <ReportText style={styles.titleDetails}>{children}</ReportText>
    </View>
  );
}

/**
 * With an address, src is a function, so the icon is fetched only when the layout asks for it.
 * Without one, the bundled picture is used directly.
 */
function CategoryIcon({ view }: { view: ObservationView }) {
  return (
    <View style={styles.iconContainer}>
      <View style={styles.circle}>
        <Image
          style={styles.categoryIcon}
          src={((url) => (url ? () => cachedImage(url, 60) : categoryIcon))(view.getIconURL())}
          cache
        />
      </View>
    </View>
  );
}

/**
 * Returns bare text without a Text element of its own, so it must stand inside one, as it does in
 * HeaderDetailRow.
 */
function LocationText({ view }: { view: ObservationView }) {
  const { format, settings } = useReport();
  const text = view.coords
    ? formatLocation(view.coords.latitude, view.coords.longitude, settings.coordFormat)
    : undefined;
  return <>{text ?? format(M.noLocation.id, M.noLocation.defaultMessage)}</>;
}

/**
 * Used for both the creation date and the footer's date. In English the two-digit day gives "May
 * 01, 2024". Without a date the result is empty, and the row keeps its icon.
 */
function formatDay(intl: IntlShape, date: Date | undefined): string {
  return date ? intl.formatDate(date, { year: 'numeric', month: 'long', day: '2-digit' }) : '';
}

function MiniMap({ view }: { view: ObservationView }) {
  // Null when the observation has no coordinates; the column then stays empty but keeps its width.
  const url = view.getMapImageURL();
  if (!url) return null;
  // The picture is asked for at 330 across, twice the 165 in the address, to match its dpi of 2.
  // The wrapper must not break over pages, as the marker is placed relative to it.
  return (
    <View style={styles.mapWrapper} wrap={false}>
      <Image style={styles.map} src={() => cachedImage(url, 2 * 1.5 * HEADER_HEIGHT)} />
      <Image style={styles.marker} src={markerIcon} cache />
    </View>
  );
}

function DescriptionBlock({ view }: { view: ObservationView }) {
  const { format } = useReport();
  if (!view.note) return null;
  // Each line of the note is a text of its own, so line breaks are kept: "a\nb" becomes two texts.
  return (
    <View style={[styles.col, styles.descriptionWrapper]}>
      <ReportText style={styles.fieldLabel}>
        {format(M.descriptionLabel.id, M.descriptionLabel.defaultMessage)}
      </ReportText>
      {view.note.split('\n').map((line, i) => (
        <ReportText key={i} style={styles.description}>
          {line}
        </ReportText>
      ))}
    </View>
  );
}

function FieldGrid({ view }: { view: ObservationView }) {
  const { format } = useReport();
  // Fields are chosen before anything is drawn, so an observation without any to show gets no
  // empty grid.
  const shown = answeredFields(view.fields, view.tags);
  if (shown.length === 0) return null;
  const noAnswer = format(M.noAnswer.id, M.noAnswer.defaultMessage);
  // The index is part of the key because one field id can occur twice. Each cell is kept whole, so
  // a label is never parted from its value by a page break.
  return (
    <View style={[styles.row, styles.fieldsWrapper]}>
      {shown.map((field, i) => (
        <View key={`${field.id}-${i}`} style={[styles.col, styles.field]} wrap={false}>
          <ReportText style={styles.fieldLabel}>{fieldLabel(field, format)}</ReportText>
          <ReportText style={styles.fieldValue}>
            {fieldValue(field, readKey(view.tags, field), format, noAnswer)}
          </ReportText>
        </View>
      ))}
    </View>
  );
}

/**
 * Follows a field's key into the tags. A string key is one step and is not split at dots; an array
 * is a path, so ['a', 'b'] on { a: { b: 3 } } gives 3. On { a: 5 } the second step meets a number
 * and the result is undefined.
 */
function readKey(tags: Record<string, unknown>, field: Field): unknown {
  const path = typeof field.key === 'string' ? [field.key] : Array.isArray(field.key) ? field.key : [];
  let v: unknown = tags;
  for (const step of path) {
    // Only own members count, so a key named like an inherited method does not return that method.
    if (v === null || typeof v !== 'object' || !Object.hasOwn(v, step as PropertyKey)) return undefined;
    v = (v as Record<string | number, unknown>)[step as string];
  }
  return v;
}

/**
 * The photo comes from the context's map, which already shares one promise per address, so the
 * library's own image cache is switched off. A photo that does not fit moves to the next page
 * whole.
 */
function ReportImage({ src }: { src: string }) {
  const { photo } = useReport();
  return (
    <View style={styles.imageWrapper} wrap={false}>
      <Image style={styles.image} src={() => photo(src)} cache={false} />
    </View>
  );
}

/**
 * Prints nothing. Fixed, so that it stands on every page of its observation: on the finished pages
 * (the pass that knows the total) each tells the page it is on.
 */
function PageMarker({ id, onRender }: { id: string; onRender: (m: MarkerCall) => void }) {
  return (
    <Text
      fixed
      render={({ pageNumber, totalPages }) => {
        // The layout calls this in its early passes too, when totalPages is still undefined; the
        // receiver sorts those calls out.
        onRender({ id, pageNumber, totalPages });
        return '';
      }}
    />
  );
}

interface MarkerCall {
  id: string;
  pageNumber: number;
  totalPages?: number;
}

function ObservationPage({
  view,
  onRender,
  startPage,
  reportDate,
}: {
  view: ObservationView;
  onRender: (m: MarkerCall) => void;
  startPage: number;
  reportDate: string;
}) {
  const { intl } = useReport();
  // A missing, empty or non-string name falls back to this fixed English word.
  const name =
    typeof view.preset?.name === 'string' && view.preset.name !== '' ? view.preset.name : 'Observation';
  // The catalogue is tested first because formatMessage, given an id it does not know and no
  // default, would print the id itself.
  const pageText = (n: number) =>
    Object.hasOwn(intl.messages, M.pageNumber.id)
      ? intl.formatMessage({ id: M.pageNumber.id }, { pageNumber: n })
      : `Page ${n}`;
  // The page number counts through the whole document, not afresh for each observation. With
  // startPage 5, the document's first page prints 5 - 1 + 1 = 5 and its third prints 7. Both
  // footer texts are fixed, so they repeat on each page the observation flows onto.
  return (
    <Page size="A4" style={styles.page} wrap>
      <PageMarker id={view.id} onRender={onRender} />
      <View style={styles.pageContent}>
        <View style={styles.header}>
          <View style={styles.row}>
            <View style={[styles.col, styles.span2, styles.headerContent]}>
              <View style={[styles.headerRow, styles.titleRow]}>
                <CategoryIcon view={view} />
                <ReportText style={styles.presetName}>{name}</ReportText>
              </View>
              <HeaderDetailRow icon={<Image style={styles.icon} src={locationIcon} cache />}>
                <LocationText view={view} />
              </HeaderDetailRow>
              <HeaderDetailRow icon={<Image style={styles.icon} src={calendarIcon} cache />}>
                {formatDay(intl, view.createdAt)}
              </HeaderDetailRow>
              <HeaderDetailRow
                icon={
                  <View style={styles.idIcon}>
                    <ReportText style={{ fontSize: 8, fontWeight: 500, color: 'white' }}>ID</ReportText>
                  </View>
                }
              >
                <ReportText style={styles.id}>{getShortId(view.id)}</ReportText>
              </HeaderDetailRow>
            </View>
            <View style={styles.col}>
              <MiniMap view={view} />
            </View>
          </View>
        </View>
        <View style={styles.row}>
          <View style={[styles.col, styles.span2]}>
            <View style={styles.row}>
              <DescriptionBlock view={view} />
            </View>
            <FieldGrid view={view} />
          </View>
          <View style={[styles.col, styles.mediaList]}>
            {view.mediaItems.map((src, i) => (
              <ReportImage key={`${src}-${i}`} src={src} />
            ))}
          </View>
        </View>
      </View>
      {/* Two fixed texts rather than one fixed row: the layout drops a computed text inside a row. */}
      <ReportText style={[styles.footer, styles.footerLeft]} fixed>
        {reportDate}
      </ReportText>
      <ReportText
        style={[styles.footer, styles.footerRight]}
        fixed
        render={({ pageNumber }) => pageText(startPage - 1 + pageNumber)}
      />
    </Page>
  );
}

/**
 * Shared by all reports, so the costly Intl formatters are built once and reused.
 */
const intlCache = createIntlCache();

/**
 * Builds everything the pages share, namely texts, settings, photos and the page index, and hands
 * it down by context and props. The slots and the photo map are created anew on each call, so one
 * report's state does not mix with another's.
 */
export function PDFReport(props: ReportProps & { onPageIndex?: (index: string[]) => void; now?: Date }) {
  const locale = props.locale || 'en';
  const messages = props.messages ?? {};
  // The empty handler silences react-intl, which would otherwise log an error for each text
  // missing from the catalogue.
  const intl = createIntl({ locale, messages, onError: () => {} }, intlCache);
  const format = catalogue(messages, (id) => intl.formatMessage({ id }));
  const settings = props.settings ?? defaultSettings;
  // Zero, a negative, NaN or a missing value all start the numbering at 1.
  const startPage = Number.isFinite(props.startPage) && props.startPage! > 0 ? props.startPage! : 1;
  // Parsed once and shared by all observations; each one only expands it with its own coordinates.
  const template = parseTemplate(props.mapImageTemplateURL ?? '');
  const views = (props.observationsWithPresets ?? []).map(
    (entry) => new ObservationView(entry, props.mapStyle, props.mapboxAccessToken, template),
  );
  // Worked out once, so that every page carries the same date even if the rendering runs past
  // midnight.
  const reportDate = formatDay(intl, props.now ?? new Date());

  // One slot per page, filled by the markers of the finished pages; reported once all are known.
  const slots: Array<string | undefined> = [];
  let reported = false;
  const onRender = ({ id, pageNumber, totalPages }: MarkerCall) => {
    // Calls from passes without a total are ignored, since page breaks may still move then.
    if (typeof totalPages !== 'number' || reported) return;
    slots[pageNumber - 1] = id;
    // Markers may come in any order. If page 3 of 3 comes first, the length is already 3 but two
    // slots are empty, and includes finds such holes as undefined. An observation A on two pages
    // followed by B on one ends as ['A', 'A', 'B'].
    if (slots.length < totalPages || slots.slice(0, totalPages).includes(undefined)) return;
    // Set before the callback, so that further marker calls cannot report the index a second time.
    reported = true;
    props.onPageIndex?.(slots.slice(0, totalPages) as string[]);
  };
  // Keyed by address: a photo used twice, or asked for again by the layout, is fetched once.
  const photos = new Map<string, Promise<Blob>>();
  const photo = (src: string) => {
    let p = photos.get(src);
    if (!p) {
      p = fetchResizedImage(src, 600);
      // The fetch starts before the layout waits for it, so an early failure would count as an
      // unhandled rejection without this handler. The map keeps p itself and not the caught
      // promise, so the layout still sees the failure.
      p.catch(() => {
        // The layout reports it when it places the photo.
      });
      photos.set(src, p);
    }
    return p;
  };
  // Every photo starts at once (four at a time), while the pages are laid out.
  for (const view of views) for (const src of view.mediaItems) photo(src);
  // The key includes the index because the same observation may stand in the list more than once.
  return (
    <Ctx.Provider value={{ photo, intl, format, settings, locale }}>
      <Document>
        {views.map((view, i) => (
          <ObservationPage
            key={`${view.id}-${i}`}
            view={view}
            onRender={onRender}
            startPage={startPage}
            reportDate={reportDate}
          />
        ))}
      </Document>
    </Ctx.Provider>
  );
}
