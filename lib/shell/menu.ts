// The application menu: a template of items with roles, checkboxes and accelerators, drawn by the
// shell as a menu bar in the window that carries it. A click or an accelerator in the page runs the
// item here, in the main process.
import { acceleratorText, parseAccelerator, type KeyChord } from './accelerator.ts';

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideothers'
  | 'unhide'
  | 'quit'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectall'
  | 'minimize'
  | 'close'
  | 'front'
  | 'window'
  | 'help'
  | 'reload'
  | 'togglefullscreen'
  | 'toggledevtools'
  | 'zoomin'
  | 'zoomout'
  | 'resetzoom';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: MenuRole;
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemOptions[];
  click?: (item: MenuItem, focusedWindow: unknown) => void;
}

export interface MenuItem extends MenuItemOptions {
  id: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  submenu?: MenuItem[];
}

/** What a role does when the shell carries it out; the host supplies these for the focused window. */
type RoleHandler = (role: MenuRole, focusedWindow: unknown) => void;

// Keys the page handles itself in text fields: catching them would break editing.
const NATIVE_ROLES = new Set<MenuRole>(['cut', 'copy', 'paste', 'selectall']);

/** The menu as a page draws it: labels, ticks and accelerators, no functions. */
export interface MenuModel {
  items: Array<{
    id: string;
    label: string;
    submenu?: Array<{
      id: string;
      label: string;
      type: string;
      checked?: boolean;
      enabled?: boolean;
      acceleratorText?: string;
    }>;
  }>;
  accelerators: Array<KeyChord & { id: string; native: boolean }>;
}

export class Menu {
  private readonly items: MenuItem[];
  private byId = new Map<string, MenuItem>();

  private constructor(items: MenuItem[]) {
    this.items = items;
    const walk = (list: MenuItem[]) => {
      for (const it of list) {
        this.byId.set(it.id, it);
        if (it.submenu) walk(it.submenu);
      }
    };
    walk(items);
  }

  static buildFromTemplate(template: MenuItemOptions[]): Menu {
    let n = 0;
    const build = (list: MenuItemOptions[], path: string): MenuItem[] =>
      list
        .filter((o) => o.visible !== false)
        .map((o) => {
          const id = o.id ?? `${path}${n++}`;
          const type = o.type ?? (o.submenu ? 'submenu' : 'normal');
          const { submenu, ...rest } = o;
          const item: MenuItem = { ...rest, id, type };
          if (submenu) item.submenu = build(submenu, id + '.');
          return item;
        });
    return new Menu(build(template, 'm'));
  }

  /** Runs an item as a click would: a checkbox flips its tick first, then the item's click or role runs. */
  activate(id: string, focusedWindow: unknown, roles: RoleHandler): boolean {
    const item = this.byId.get(id);
    if (!item || item.enabled === false || item.type === 'separator' || item.type === 'submenu') return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.click) item.click(item, focusedWindow);
    else if (item.role) roles(item.role, focusedWindow);
    return true;
  }

  model(platform: NodeJS.Platform = process.platform): MenuModel {
    const accelerators: MenuModel['accelerators'] = [];
    const collect = (list: MenuItem[]) => {
      for (const it of list) {
        if (it.accelerator && it.type !== 'separator') {
          accelerators.push({
            ...parseAccelerator(it.accelerator, platform),
            id: it.id,
            native: !!it.role && NATIVE_ROLES.has(it.role),
          });
        }
        if (it.submenu) collect(it.submenu);
      }
    };
    collect(this.items);
    return {
      items: this.items.map((top) => ({
        id: top.id,
        label: top.label ?? '',
        submenu: top.submenu?.map((it) => ({
          id: it.id,
          label: it.label ?? '',
          type: it.type,
          checked: it.checked,
          enabled: it.enabled,
          acceleratorText: it.accelerator ? acceleratorText(it.accelerator, platform) : undefined,
        })),
      })),
      accelerators,
    };
  }
}
