// Loading the upstream editor from our own origin: its script and style sheet (copied next to the
// pages by the build) and the tagging-schema files the host needs before the editor starts.
import type { IdGlobal } from './id-types.ts';

export const ASSET_PATH = '/id/';
export const SCHEMA_PATH = '/id-schema/';
/** The schema folder as the editor resolves it: relative to its asset path. */
export const SCHEMA_FROM_ASSETS = '../id-schema/';

let loading: Promise<IdGlobal> | undefined;

function addOnce<T extends HTMLElement>(make: () => T, selector: string): Promise<void> {
  if (document.head.querySelector(selector)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const el = make();
    el.addEventListener('load', () => resolve(), { once: true });
    el.addEventListener('error', () => reject(new Error(`Could not load ${selector}`)), { once: true });
    document.head.appendChild(el);
  });
}

/** The editor's global, once its script and style sheet are in the page. */
export function loadEditor(): Promise<IdGlobal> {
  loading ??= Promise.all([
    addOnce(() => {
      const s = document.createElement('script');
      s.src = `${ASSET_PATH}iD.min.js`;
      s.dataset.keltoEditor = '';
      return s;
    }, 'script[data-kelto-editor]'),
    addOnce(() => {
      const l = document.createElement('link');
      l.rel = 'stylesheet';
      l.href = `${ASSET_PATH}iD.css`;
      l.dataset.keltoEditor = '';
      return l;
    }, 'link[data-kelto-editor]'),
  ]).then(() => {
    const iD = window.iD;
    if (!iD || typeof iD.coreContext !== 'function') throw new Error('The map editor did not load');
    return iD;
  });
  loading.catch(() => (loading = undefined));
  return loading;
}

export async function getJson<T = unknown>(path: string): Promise<T> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`${res.status} ${res.statusText} ${path}`);
  return (await res.json()) as T;
}
