// Reading and writing a value at a key or key path inside a tags record. A text is one key even when it
// holds dots. Own members only: `__proto__`, `constructor` and `toString` are ordinary tags.
import { readKeyPath } from '../../../../lib/entity-filter/index.ts';
import type { KeyPath, KeyStep } from './types.ts';

const isOwnEnumerable = Object.prototype.propertyIsEnumerable;

/** The value at the path, or undefined. An empty path gives the object itself. */
export function getByKeyPath(object: unknown, path: KeyPath): unknown {
  return readKeyPath(object, path);
}

/**
 * A copy of the object with the value at the path. Records and lists on the way down are copied, the
 * members beside the path are shared, and the given object is never changed. Missing containers are
 * created (a list when the step into it is a number); a plain value in the way becomes a new record.
 */
export function setByKeyPath<T>(object: T, path: KeyPath, value: unknown): T {
  const steps: readonly KeyStep[] = typeof path === 'string' ? [path] : Array.isArray(path) ? path : [];
  if (steps.length === 0) return (Array.isArray(path) ? value : object) as T;
  return setAt(object, steps, 0, value) as T;
}

function setAt(current: unknown, steps: readonly KeyStep[], index: number, value: unknown): unknown {
  const step = steps[index]!;
  let copy: Record<KeyStep, unknown> | unknown[];
  if (Array.isArray(current)) copy = current.slice();
  else if (typeof current === 'object' && current !== null) copy = { ...current };
  else if (current === undefined && typeof step === 'number') copy = [];
  else copy = {};
  const child =
    index === steps.length - 1
      ? value
      : setAt(
          isOwnEnumerable.call(copy, step) ? (copy as Record<KeyStep, unknown>)[step] : undefined,
          steps,
          index + 1,
          value,
        );
  // Defined, not assigned: assigning `__proto__` would change the record's prototype instead.
  Object.defineProperty(copy, step, { value: child, writable: true, enumerable: true, configurable: true });
  return copy;
}
