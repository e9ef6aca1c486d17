// @vitest-environment jsdom
// The screen's data handling, the view guard, and the observation dialog, in a page without a map.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { IntlProvider } from 'react-intl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Observation, Preset } from '../../../shared/field-model/index.ts';
import type { TessaroApi } from './data/tessaro-api.ts';
import { useTessaroData, type TessaroData } from './data/useTessaroData.ts';
import { FilterPanel } from './FilterPanel/index.tsx';
import ViewSwitcher from './ViewSwitcher.tsx';
import ViewWrapper from './ViewWrapper/ViewWrapper.tsx';

// React checks this flag when `act` is used and warns if it is missing, so it is set before the
// first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// What the page's browser has and this stand-in lacks.
class Unobserved {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
// The methods do nothing, so no resize or intersection callback ever fires in these tests: a
// component sees only what it works out without them.
Object.assign(globalThis, { ResizeObserver: Unobserved, IntersectionObserver: Unobserved });
// Every query answers `matches: false` and never changes, because listeners are dropped. Both the
// older `addListener` pair and the event-target pair are present, so code using either can
// subscribe without failing.
window.matchMedia = ((query: string) => ({
  matches: false,
  media: query,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
})) as never;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The dialogs' transitions run on timers: the tests run them to their end at once.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Some tests provoke errors on purpose, and React logs those as well. Silencing the console
  // hides unexpected warnings too, so lift these two spies when looking into a failing test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the container is still in the page and the timers are still
  // fake, so that effect cleanups run under the same conditions as the test did.
  act(() => root.unmount());
  container.remove();
  // Dialogs and menus may be attached to the body outside the container; anything left there would
  // be found by the document-wide queries of the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Rendering twice in one test updates the same root, so a component at the same place keeps its
 * state. The view guard test depends on this.
 */
const render = (node: React.ReactNode) =>
  act(() =>
    root.render(
      <IntlProvider locale="en" defaultLocale="en">
        <LocalizationProvider dateAdapter={AdapterDateFns}>{node}</LocalizationProvider>
      </IntlProvider>,
    ),
  );
// Answers that are due, with what they start.
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
// Past the dialogs' closing transitions.
const settle = () => act(() => vi.runAllTimersAsync());
/**
 * The search covers the whole document, because dialogs and menus need not sit inside the
 * container. The text must match exactly: "Delete observation" does not find something labelled
 * "Delete observation?". Without a match the result is undefined, which makes `click` throw.
 */
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('button, [role="menuitem"]')].find(
    (b) => b.textContent === text,
  );
/**
 * The event must bubble, since React listens at the root and not on the element. A missing element
 * throws here and so fails the test at the click; `void` drops the boolean from `dispatchEvent`,
 * which `act` has no use for.
 */
const click = (el: Element | undefined | null) =>
  act(() => void el!.dispatchEvent(new MouseEvent('click', { bubbles: true })));

/**
 * A promise settled from outside, which lets a test choose the order in which answers arrive. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('the screen data', () => {
  // Builds an API whose answers a test can replace: `overrides` is spread last and wins over the
  // defaults. The default `getObservations` returns undefined, not a promise, so each test here
  // supplies its own.
  function fakeApi(overrides: Partial<TessaroApi> = {}) {
    const listeners: Array<() => void> = [];
    const api: TessaroApi = {
      getObservations: vi.fn(),
      getPresets: vi.fn(async () => ({ presets: {}, fields: {} })),
      updateObservation: vi.fn(),
      deleteObservation: vi.fn(),
      getMapStyle: vi.fn(async () => ({})),
      getMapStyleUrl: () => 'local-style',
      getMediaUrl: (id, size) => `m/${size}/${id}`,
      getIconUrl: (i) => i,
      // The event name is ignored and all callbacks share one list, so `changed()` notifies every
      // subscriber.
      addDataChangedListener: (_n, cb) => {
        listeners.push(cb as () => void);
        // The position is looked up at removal time, because earlier removals shift the entries
        // after them.
        return { remove: () => void listeners.splice(listeners.indexOf(cb as () => void), 1) };
      },
      ...overrides,
    };
    // The raw `listeners` array is handed out as well, so that a test can check that unmounting
    // empties it.
    return { api, changed: () => listeners.forEach((l) => l()), listeners };
  }

  // Overwritten on each render of `Probe`, so it shows the hook's latest result. Read it again
  // after every `act`; a copy taken earlier keeps the old lists.
  let data: TessaroData;
  function Probe({ api }: { api: TessaroApi }) {
    // The second argument is the style expected when the API's own style cannot be loaded: the
    // failing case below ends with `online-style`, the others with `local-style`.
    data = useTessaroData(api, 'online-style');
    return null;
  }

  it('applies only the newest load, whatever order the answers come in', async () => {
    const loads = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let n = 0;
    // Mounting takes `loads[0]`, and the two change events take `loads[1]` and `loads[2]`. A
    // fourth load would find no entry and throw.
    const { api, changed } = fakeApi({ getObservations: vi.fn(() => loads[n++]!.promise) });
    await render(<Probe api={api} />);
    changed();
    changed();
    // The answers come in exactly the reverse order of the requests. The first one applied is the
    // newest, so both later arrivals have to be ignored; taking whichever came last would leave
    // `oldest` in the list.
    await act(async () => loads[2]!.resolve([{ id: 'newest' }]));
    await act(async () => loads[1]!.resolve([{ id: 'older' }]));
    await act(async () => loads[0]!.resolve([{ id: 'oldest' }]));
    expect(data.observations.map((o) => o.id)).toEqual(['newest']);
    expect(data.observationsLoading).toBe(false);
    expect(data.mapStyle).toBe('local-style');
  });

  it('replaces a saved observation in the list as it is now, and keeps the list when a save fails', async () => {
    const load = deferred<unknown>();
    const reload = deferred<unknown>();
    const loads = [load, reload];
    const save = deferred<unknown>();
    const { api, changed } = fakeApi({
      getObservations: vi.fn(() => loads.shift()!.promise),
      updateObservation: vi.fn(() => save.promise),
    });
    await render(<Probe api={api} />);
    await act(async () => load.resolve([{ id: 'a', tags: { n: 1 } }, { id: 'b' }]));
    let saved!: Promise<Observation>;
    // The save is started but not awaited, so it stays pending while the list is reloaded. The
    // block body with `void` keeps `act` synchronous.
    act(() => void (saved = data.updateObservation({ id: 'a', tags: { n: 2 } })));
    // A reload lands before the server answers the save: the answer changes the new list.
    changed();
    await act(async () => reload.resolve([{ id: 'b' }, { id: 'c' }]));
    await act(async () => save.resolve({ id: 'a', version: 'v2', tags: { n: 2 } }));
    await act(async () => void (await saved));
    // The reload gave b and c, without a. The save's answer is then put into that list and not
    // into the a, b list from when the save began; as a is missing there, it goes to the end,
    // giving b, c, a.
    expect(data.observations.map((o) => o.id)).toEqual(['b', 'c', 'a']);

    // Applies to the next call only and takes precedence over the deferred implementation given
    // above.
    (api.updateObservation as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('Bad Request'));
    await act(async () => {
      // The failure must reach the caller as well as leave the list alone, since the dialog needs
      // the message to show it.
      await expect(data.updateObservation({ id: 'b', tags: {} })).rejects.toThrow('Bad Request');
    });
    expect(data.observations.map((o) => o.id)).toEqual(['b', 'c', 'a']);
  });

  it('keeps an empty list and no presets when both loads fail, and stops listening when it goes', async () => {
    const { api, listeners } = fakeApi({
      getObservations: vi.fn(async () => {
        throw new Error('offline');
      }),
      getPresets: vi.fn(async () => {
        throw new Error('no presets');
      }),
      getMapStyle: vi.fn(async () => {
        throw new Error('no style');
      }),
    });
    await render(<Probe api={api} />);
    // The fakes reject at once, so one flush is enough to carry all three failures into the hook's
    // state.
    await flush();
    expect(data.observations).toEqual([]);
    expect(data.observationsError).toBeInstanceOf(Error);
    expect(data.presets).toEqual([]);
    expect(data.presetsLoading).toBe(false);
    expect(data.mapStyle).toBe('online-style');
    // Unmounting here, ahead of `afterEach`, is what makes the removal of the listener visible to
    // the next check.
    act(() => root.unmount());
    expect(listeners).toHaveLength(0);
    // Gives `afterEach` a live root to unmount in place of the one this test has already used up.
    root = createRoot(container);
  });
});

describe('the view guard', () => {
  // Throws while rendering, which is the kind of failure an error boundary catches; an error
  // thrown in an event handler would not reach one.
  function Broken(): never {
    throw new Error('A bad observation');
  }
  it('shows the failure in place of the view and starts afresh when the view changes', async () => {
    const views = { map: () => <Broken />, media: () => <p>grid</p>, report: () => <p>report</p> };
    await render(<ViewSwitcher view="map" {...views} />);
    expect(container.textContent).toContain('Oh dear! An error has occurred');
    expect(container.textContent).toContain('A bad observation');
    // The same `ViewSwitcher` is updated, not mounted anew, so a guard that kept its error would
    // go on showing it. The exact match on `grid` also proves that no part of the message remains.
    await render(<ViewSwitcher view="media" {...views} />);
    expect(container.textContent).toBe('grid');
  });
});

describe('the observation dialog', () => {
  const presets: Preset[] = [
    {
      id: 'tree',
      name: 'Tree',
      color: '#2e7d32',
      geometry: ['point'],
      fields: [{ id: 'height', key: 'height', type: 'number', label: 'Height' }],
    },
  ];
  // The audio file comes first on purpose, so that a photo's position among the attachments
  // differs from its position among the slides. The `note` tag has no field in the preset and
  // appears as the description.
  const tree: Observation = {
    id: 'o1',
    version: 'v1',
    lat: 0,
    lon: 0,
    created_at: '2024-03-01T10:00:00.000Z',
    tags: { categoryId: 'tree', height: 12, note: 'Old oak' },
    attachments: [{ id: 'a.mp3' }, { id: 'p1.jpg' }, { id: 'p2.jpg' }],
  };

  // Renders the wrapper with a button that calls `onClickObservation` for the first observation,
  // then clicks it. `index` is passed on as the attachment to start at; the flush lets the dialog
  // finish opening work that is already due.
  async function open(
    observations: Observation[],
    handlers: {
      onUpdateObservation?: (o: Observation) => Promise<unknown>;
      onDeleteObservation?: (id: string) => Promise<unknown>;
    },
    index?: number,
  ) {
    await render(
      <ViewWrapper
        observations={observations}
        presets={presets}
        getMediaUrl={(id, size) => `m/${size}/${id}`}
        {...handlers}
      >
        {(v) => (
          <button data-open onClick={() => v.onClickObservation(observations[0]!.id, index)}>
            open
          </button>
        )}
      </ViewWrapper>,
    );
    await click(container.querySelector('[data-open]'));
    await flush();
  }
  // Looked up afresh on each call, because the element leaves the page when the dialog closes;
  // null then means closed.
  const dialog = () => document.querySelector('[role="dialog"][aria-label="observation"]');
  // An auto-sizing text area keeps a second, `aria-hidden` copy for measuring its height, which
  // must not be picked up here.
  const description = () => dialog()!.querySelector<HTMLTextAreaElement>('textarea:not([aria-hidden])')!;
  const type = (el: HTMLInputElement | HTMLTextAreaElement, text: string) =>
    act(() => {
      // React puts its own `value` property on the element to track changes. Assigning `el.value`
      // would update that tracker too, and the input event would then be taken for no change; the
      // prototype's setter goes past it.
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!;
      setter.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('opens at the photo clicked, counting only images', async () => {
    await open([tree], {}, 2);
    // Index 2 is `p2.jpg` among all three attachments, yet it is the second of only two slides
    // because `a.mp3` gets none. Used directly as a slide number, 2 would point past the end.
    expect(dialog()!.querySelector('[data-current="true"] img')!.getAttribute('src')).toContain('p2.jpg');
    expect(dialog()!.querySelectorAll('[data-slide]')).toHaveLength(2);
  });

  it('keeps the dialog and the edits open when the save fails, and says why', async () => {
    const onUpdateObservation = vi.fn(async () => {
      throw new Error('The data server is not answering');
    });
    await open([tree], { onUpdateObservation });
    await type(description(), 'Hollow oak');
    await click(byText('Save'));
    await flush();
    expect(dialog()).not.toBeNull();
    expect(dialog()!.textContent).toContain(
      'The changes could not be saved: The data server is not answering',
    );
    expect(description().value).toBe('Hollow oak');
    // The handler receives the complete record, not just the difference: `version`, the
    // attachments and the untouched tags go along with the new `note`.
    expect(onUpdateObservation).toHaveBeenCalledWith({ ...tree, tags: { ...tree.tags, note: 'Hollow oak' } });
  });

  it('saves the whole record without a cleared number, then closes', async () => {
    const onUpdateObservation = vi.fn(async () => ({}));
    await open([tree], { onUpdateObservation });
    // The height field is reached through the Details control, so that is opened before the field
    // is looked up.
    await click(
      [...dialog()!.querySelectorAll('[role="button"], button')].find((b) => b.textContent === 'Details'),
    );
    await flush();
    const height = dialog()!.querySelector<HTMLInputElement>('[data-field="height"] input')!;
    expect(height.value).toBe('12');
    await type(height, '-');
    // A lone minus is not yet a number, but it has to stay visible or a negative value could not
    // be typed.
    expect(height.value).toBe('-');
    await type(height, '');
    await click(byText('Save'));
    await flush();
    const sent = (onUpdateObservation.mock.calls[0] as unknown[])[0] as Observation;
    expect(sent.tags).toEqual({ categoryId: 'tree', note: 'Old oak' });
    // `toEqual` treats a key holding undefined as absent, so the check above would accept `height:
    // undefined`. This one makes sure that the key itself is gone.
    expect(Object.hasOwn(sent.tags!, 'height')).toBe(false);
    expect(sent.attachments).toEqual(tree.attachments);
    // After the save the dialog is still playing its closing transition; it leaves the page only
    // once those timers have run.
    await settle();
    expect(dialog()).toBeNull();
  });

  it('asks before closing with changes, and never without', async () => {
    await open([tree], {});
    // Nothing has been edited yet, so Escape has to close the dialog without a question.
    await act(
      () => void dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    );
    await settle();
    expect(dialog()).toBeNull();
    await click(container.querySelector('[data-open]'));
    // A single changed character is enough to make the next close ask first.
    await type(description(), 'x');
    await click(dialog()!.querySelector('[aria-label="Close"]'));
    await flush();
    expect(document.body.textContent).toContain('Close without saving changes?');
    await click(byText('Discard changes'));
    await settle();
    expect(dialog()).toBeNull();
  });

  it('asks before deleting with the focus on Cancel; a failed delete stays and says why', async () => {
    const onDeleteObservation = vi.fn(async () => {
      throw new Error('Not Found');
    });
    await open([tree], { onDeleteObservation });
    await click(dialog()!.querySelector('[aria-label="more"]'));
    await click(byText('Delete observation'));
    await flush();
    expect(document.body.textContent).toContain('Delete observation?');
    // With the focus on Cancel, pressing Enter straight away does not delete the observation.
    expect(document.activeElement?.textContent).toBe('Cancel');
    await click(byText('Yes, delete'));
    await flush();
    expect(onDeleteObservation).toHaveBeenCalledWith('o1');
    // `dialog()` would be null had the observation dialog closed, so this line checks both that it
    // stayed open and that the server's reason is shown.
    expect(dialog()!.textContent).toContain('The observation could not be deleted: Not Found');
  });
});

describe('observations from other devices', () => {
  // Each is shown as text, and none can make the pane or the dialog fail.
  const bad: Observation[] = [
    { id: 'b1', tags: JSON.parse('{"__proto__": {"polluted": true}, "constructor": "c", "toString": 1}') },
    { id: 'b2', tags: { note: '<img src=x onerror="window.__hit=1"><b>bold</b>', categoryId: 'tree' } },
    { id: 'b3', tags: 'not a record' as never, attachments: 'none' as never, created_at: 12 as never },
    {
      id: 'b4',
      tags: { notes: 'x'.repeat(100_000), height: { deep: [1, { deeper: null }] } },
      created_at: 'never',
    },
    {
      id: 'b5',
      lat: 'north' as never,
      lon: Number.NaN,
      tags: { categoryId: 7, when: '2024-13-45', list: [null, 'a'] },
    },
    {
      id: 'b6',
      tags: { link: 'javascript:alert(1)', url: 'https://example.org/a' },
      attachments: [{ id: 'missing.jpg' }, null as never],
    },
  ];

  // Each case opens one record, but the pane and the wrapper get the whole list every time, so a
  // record that breaks either of them fails all the cases.
  it.each(bad.map((o) => [o.id, o]))('%s shows in the pane and the dialog', async (_id, observation) => {
    await render(
      <>
        <FilterPanel
          filter={undefined}
          onChangeFilter={() => {}}
          observations={bad}
          presets={[]}
          fields={[]}
        />
        <ViewWrapper observations={bad} getMediaUrl={(id, size) => `m/${size}/${id}`}>
          {(v) => (
            <button data-open onClick={() => v.onClickObservation(observation.id)}>
              open
            </button>
          )}
        </ViewWrapper>
      </>,
    );
    await click(container.querySelector('[data-open]'));
    await flush();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog).not.toBeNull();
    // The note of `b2` holds markup. Had it been parsed as HTML, an `img` or `b` element would
    // exist now, and the image's error handler could have set `__hit`.
    expect(document.querySelector('img[src="x"], b')).toBeNull();
    expect((window as { __hit?: number }).__hit).toBeUndefined();
    // `JSON.parse` makes `__proto__` an ordinary own key of `b1`'s tags. A careless deep merge of
    // such a record would write to `Object.prototype`, and then even this fresh object would have
    // `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    if (observation.id === 'b2') expect(dialog.querySelector('textarea')!.value).toContain('<img src=x');
  });
});
