// Accelerator texts ("CmdOrCtrl+Shift+I", "F11") as the key presses a page reports.

export interface KeyChord {
  /**
   * Named as in KeyboardEvent.key, such as ArrowUp, but a single letter is kept in upper case.
   */
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * Looked up with the lower-cased part, so the names on the left must be in lower case.
 */
const NAMED: Record<string, string> = {
  plus: '+',
  space: ' ',
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
};

export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): KeyChord {
  const chord: KeyChord = { key: '', ctrl: false, shift: false, alt: false, meta: false };
  const parts = text.split('+');
  // "Ctrl++" ends with an empty part: the key is the plus sign.
  if (parts.at(-1) === '' && parts.length > 1) {
    // "Ctrl++" splits into "Ctrl", "" and ""; dropping one empty part and overwriting the other
    // leaves "Ctrl" and "+".
    parts.pop();
    parts[parts.length - 1] = '+';
  }
  // Modifiers add up, while a later key replaces an earlier one: "Ctrl+A+B" gives B.
  for (const raw of parts) {
    const p = raw.trim().toLowerCase();
    // "CmdOrCtrl+Shift+I" sets meta and shift on macOS, ctrl and shift elsewhere.
    if (p === 'cmdorctrl' || p === 'commandorcontrol') {
      if (platform === 'darwin') chord.meta = true;
      else chord.ctrl = true;
    } else if (p === 'ctrl' || p === 'control') chord.ctrl = true;
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') chord.meta = true;
    else if (p === 'shift') chord.shift = true;
    else if (p === 'alt' || p === 'option' || p === 'altgr') chord.alt = true;
    else if (/^f\d{1,2}$/.test(p)) chord.key = p.toUpperCase();
    else if (NAMED[p]) chord.key = NAMED[p]!;
    else chord.key = raw.trim().length === 1 ? raw.trim().toUpperCase() : raw.trim();
  }
  // Reached by modifiers alone, such as "Ctrl+Shift", and by an empty text.
  if (!chord.key) throw new Error('Accelerator without a key: ' + text);
  return chord;
}

/** How the accelerator reads in the menu on this platform. */
export function acceleratorText(text: string, platform: NodeJS.Platform = process.platform): string {
  const c = parseAccelerator(text, platform);
  const parts: string[] = [];
  // The order is fixed, whatever the input's: "Shift+Ctrl+i" reads "Ctrl+Shift+I".
  if (c.ctrl) parts.push('Ctrl');
  if (c.meta) parts.push(platform === 'darwin' ? 'Cmd' : 'Super');
  if (c.alt) parts.push('Alt');
  if (c.shift) parts.push('Shift');
  // A bare space would be invisible in the menu.
  parts.push(c.key === ' ' ? 'Space' : c.key);
  return parts.join('+');
}
