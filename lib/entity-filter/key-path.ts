// Key paths into an observation's tags. A text is one key, even when it holds dots; a list walks step by
// step, a text naming a member and a whole number a list position. Only own members count, so tags
// named `__proto__`, `constructor` or `toString` are found like any other and never the prototype's.

export type KeyStep = string | number;
export type KeyPath = string | readonly KeyStep[];

const isOwnEnumerable = Object.prototype.propertyIsEnumerable;

export function isKeyStep(step: unknown): step is KeyStep {
  return typeof step === 'string' || (typeof step === 'number' && Number.isInteger(step) && step >= 0);
}

/** The value at a key path, or undefined when any step finds nothing. */
export function readKeyPath(object: unknown, path: KeyPath): unknown {
  if (typeof path === 'string') return readStep(object, path);
  if (!Array.isArray(path)) return undefined;
  let current = object;
  for (const step of path) {
    current = readStep(current, step);
    if (current === undefined) return undefined;
  }
  return current;
}

function readStep(current: unknown, step: KeyStep): unknown {
  if ((typeof current !== 'object' && typeof current !== 'function') || current === null) return undefined;
  if (!isOwnEnumerable.call(current, step)) return undefined;
  return (current as Record<KeyStep, unknown>)[step];
}
